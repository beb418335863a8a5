import type { Logger } from '../../platform/logger';
import type { PreferenceStore } from '../../platform/preferences';

/** The preference that holds the records: one small JSON object in the app's private storage. */
export const DOWNLOAD_RECORDS_KEY = 'downloaded-files';

/** A digest as the transfer checks it: SHA-256 in base64. */
const DIGEST = /^[A-Za-z0-9+/]{43}=$/;

/**
 * For every file the app wrote into the game's folders, the SHA-256 it verified the file against, by its
 * place there (`BUSSID/Mods/name.zip`). Kept in the app's private storage, not beside the files in the
 * shared folders, where any app or the player may change them. A file with no record is one the app did
 * not write (or wrote unverified), and is never replaced.
 */
export class DownloadRecords {
  private loaded: Promise<Map<string, string>> | null = null;
  /** Writes one after another: each writes the whole map as it is once the one before has. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PreferenceStore,
    private readonly logger: Logger,
  ) {}

  /** The digest the file at `place` was written with, or null when the app has no record of it. */
  async digestOf(place: string): Promise<string | null> {
    return (await this.load()).get(place) ?? null;
  }

  /** Records the digest the file at `place` was written with; null drops the record. */
  async set(place: string, digest: string | null): Promise<void> {
    const map = await this.load();
    if ((map.get(place) ?? null) === digest) return;
    if (digest === null) map.delete(place);
    else map.set(place, digest);
    const text = JSON.stringify(Object.fromEntries(map));
    const write = this.writing.then(() => this.store.write(DOWNLOAD_RECORDS_KEY, text));
    // A failed write must not stop the later ones; it is reported to the caller of this one.
    this.writing = write.catch(() => undefined);
    await write;
  }

  private load(): Promise<Map<string, string>> {
    this.loaded ??= this.store.read(DOWNLOAD_RECORDS_KEY).then(
      (text) => this.parse(text),
      (error: unknown) => {
        // Unreadable: no file counts as the app's, so none is replaced; the next write starts afresh.
        this.logger.console(`Download records unreadable: ${String(error)}`);
        return new Map<string, string>();
      },
    );
    return this.loaded;
  }

  private parse(text: string | null): Map<string, string> {
    const map = new Map<string, string>();
    if (text === null) return map;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger.console('Download records unreadable: not JSON');
      return map;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
    for (const [place, digest] of Object.entries(value)) {
      // A damaged entry counts as no record: that file is left as it is.
      if (typeof digest === 'string' && DIGEST.test(digest)) map.set(place, digest);
    }
    return map;
  }
}
