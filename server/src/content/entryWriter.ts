import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { CONTENT_FOLDERS, ensureContentDirs, type ContentFolder } from './contentDirs';
import { PICTURE_EXTENSIONS, pictureTypeOf } from './contentTypes';
import { DIGESTS_DIR, newHash, readDigest, recordDigest, writeDigest } from './digests';
import { isSafeFileName, nameKey } from '../../../shared/file_name';
import { hiddenCharacter, showHidden } from '../../../shared/text_characters';
import { removeCardCopy, writeCardCopy } from './cardCopy';
import { checkPicture, PictureError } from './pictureCheck';
import { formatMegabytes } from './fileSize';
import { copyOpenFile } from './safeCopy';
import { slugify } from './slug';
import type { ContentRows } from './contentRows';
import { crashPoint } from './crashPoints';
import { createStaging, placedFiles, recoverStaging, releaseStaging, unlinkPlaced } from './staging';
import { VERSIONS_DIR } from './fileVersions';

/** A file the writer refuses (name, kind, size, a name already served); nothing of it is kept. */
export class EntryFileError extends Error {
  constructor(
    message: string,
    /** 413 for a file over its limit, 409 for a name already served. */
    readonly status = 400,
  ) {
    super(message);
  }
}

// Names also end up in the comma-separated lists of a record and in the app's
// addresses: plain letters, digits, dot, dash and underscore, on top of the shared rule.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Why a content file may not have this name, or null. */
export function fileNameProblem(name: string): string | null {
  if (isSafeFileName(name) && PLAIN_NAME.test(name)) return null;
  const hidden = hiddenCharacter(name);
  if (hidden)
    return `unsafe file name "${showHidden(name)}": it holds ${hidden}, an invisible or direction-changing character`;
  return `unsafe file name "${name}": use letters, digits, dot, dash, underscore, at most 255 bytes, not "." or ".."`;
}

/**
 * Is the staged file fit to be served under `name` in `folder`? A mod may not be
 * empty; a picture must be one (see checkPicture). `label` names it in the error.
 */
export async function checkContent(folder: ContentFolder, name: string, staged: Staged, label: string): Promise<void> {
  if (folder === 'file') {
    if (staged.size === 0) throw new EntryFileError(`${label} is empty`);
    return;
  }
  try {
    await checkPicture(staged.incoming, name);
  } catch (err) {
    if (err instanceof PictureError) throw new EntryFileError(`${label} ${err.message}`, 415);
    throw err;
  }
}

/** Pictures (the entry's and its liveries) must be of a kind shown inline; mods may be anything, served as downloads. */
export function fileKindProblem(folder: ContentFolder, name: string): string | null {
  if (folder === 'file' || pictureTypeOf(name)) return null;
  const what = folder === 'images' ? 'the picture' : `livery ${name}`;
  return `${what} is not a picture: use ${PICTURE_EXTENSIONS.join(', ')}`;
}

/**
 * What an entry's picture is named after: its name's slug, or, for a name in a script
 * without Latin letters ("日本語"), the first mod file's (plain ASCII, and new to the
 * folder). Empty when neither gives letters or digits.
 */
export function pictureStem(name: string, firstMod: string): string {
  return slugify(name) || slugify(path.parse(firstMod).name);
}

/**
 * An entry picture's file name: the stem, then the first 10 hex digits of its SHA-256, then `tail` (its
 * extension). Two entries whose names slug alike get different names unless their pictures are the same
 * bytes, and new bytes get a new name (the app and browsers keep pictures for an hour by name).
 */
export const pictureFileName = (stem: string, sha256: Buffer, tail: string) =>
  `${stem}_${sha256.toString('hex').slice(0, 10)}${tail}`;

export const NO_PICTURE_STEM = 'neither the name nor the first mod file gives letters or digits to name the picture';

/** A file written into the staging folder, not yet served. */
export interface Staged {
  readonly size: number;
  readonly sha256: Buffer;
  /** The SHA-256 of each piece, made in the same pass (see FileHash). */
  readonly pieces: Buffer;
  /** Where it lies in the staging folder until it is given its name. */
  readonly incoming: string;
}

/**
 * A file already written whole on the content folder's volume, with the SHA-256 worked out as it was written (a
 * finished resumable upload): staged by a link, not a copy.
 */
export interface WrittenFile {
  file: string;
  size: number;
  /** Its SHA-256 and its pieces' (see FileHash), worked out as it was written. */
  digest(): Promise<{ sha256: Buffer; pieces: Buffer }>;
  /** Its bytes, for a copy where no link can be made. */
  open(): Readable;
  /**
   * Removes the file's own name (and whatever goes with it) once a change that placed it is committed: before the
   * digest records are written, as unlinking a name moves the file's change time, which a record names.
   */
  remove(): Promise<void>;
}

/** A staged file and the name it is served under. */
export interface Placement {
  staged: Staged;
  folder: ContentFolder;
  name: string;
  /** The name is served already and this file takes its place (a replaced mod or picture). */
  replace?: boolean;
}

/** The record fields of an entry's files, as the app reads them: lists by position, sizes in MB. */
export function fileFields(
  picture: string,
  mods: ReadonlyArray<{ name: string; size: number }>,
  liveries: readonly string[],
): { images: string; download: string; filesize: string; livery: string } {
  return {
    images: picture,
    download: mods.map((m) => m.name).join(','),
    filesize: mods.map((m) => formatMegabytes(m.size)).join(','),
    livery: liveries.join(','),
  };
}

/**
 * The one way an entry's files reach the content folder, for the import command
 * and the console alike. Files are written into a staging folder on the same
 * volume (`.staging/<instance>-…`, see staging.ts), hashed as they are written and
 * flushed; then given their names there and hard-linked into place (a link refuses
 * a name that is served already), digest records beside them; the entry's row is
 * written last. A failure undoes what was placed; a kill leaves the staging folder,
 * which the next writer, or the next start, finishes or undoes by what the committed
 * rows say (recoverStaging).
 */
export class EntryWriter {
  private incoming = 0;
  private closed = false;
  /** Kept files of earlier versions this change linked (keepServed), removed if it fails. */
  private readonly keptLinks: string[] = [];
  /** Files staged by a link, whose own names go once the change is committed. */
  private readonly linked: WrittenFile[] = [];

  private constructor(
    private readonly contentDir: string,
    private readonly staging: string,
    private readonly rows: ContentRows,
  ) {}

  static async open(contentDir: string, rows: ContentRows): Promise<EntryWriter> {
    ensureContentDirs(contentDir);
    await recoverStaging(contentDir, rows);
    const staging = createStaging(contentDir);
    for (const folder of [...CONTENT_FOLDERS, 'incoming']) fs.mkdirSync(path.join(staging, folder));
    return new EntryWriter(contentDir, staging, rows);
  }

  /** The id the change is recorded under in its transaction (content_changes), which recovery looks for. */
  get changeId(): string {
    return path.basename(this.staging);
  }

  /**
   * New names, none of them served yet in its folder nor given twice, where names
   * that differ only by case or Unicode normalisation count as one (nameKey); a name
   * in `leaving` (a file the same change removes) does not count. The exact name is
   * checked again, atomically, when it is placed. The folder is read in small
   * batches, so a large one does not hold up the event loop.
   */
  async checkFree(
    names: ReadonlyArray<{ folder: ContentFolder; name: string }>,
    leaving: ReadonlyArray<{ folder: ContentFolder; name: string }> = [],
  ): Promise<void> {
    const wanted = new Map<ContentFolder, Map<string, string>>();
    for (const { folder, name } of names) {
      const keys = wanted.get(folder) ?? new Map<string, string>();
      wanted.set(folder, keys);
      const key = nameKey(name);
      const other = keys.get(key);
      if (other !== undefined) {
        const what =
          other === name
            ? `${folder}/${name} is given twice`
            : `${folder}/${name} and ${other} differ only by case or accents`;
        throw new EntryFileError(`${what}; rename one`, 400);
      }
      keys.set(key, name);
    }
    for (const [folder, keys] of wanted) {
      const gone = new Set(leaving.filter((l) => l.folder === folder).map((l) => l.name));
      const dir = await fs.promises.opendir(path.join(this.contentDir, folder), { bufferSize: 256 });
      for await (const d of dir) {
        const name = keys.get(nameKey(d.name));
        if (name === undefined || gone.has(d.name)) continue;
        await dir.close().catch(() => undefined);
        if (name === d.name) {
          throw new EntryFileError(`${folder}/${name} already exists in the content folder; rename it`, 409);
        }
        throw new EntryFileError(
          `${folder}/${name} clashes with ${folder}/${d.name}, which differs only by case or accents; rename it`,
          409,
        );
      }
    }
  }

  private nextIncoming(): string {
    return path.join(this.staging, 'incoming', String(++this.incoming));
  }

  /**
   * Copies a source file opened with openRegularFile (the import's), to be served
   * as `folder/name`, and checks what it holds (checkContent).
   */
  async stageOpenFile(fd: number, folder: ContentFolder, name: string, label: string): Promise<Staged> {
    const incoming = this.nextIncoming();
    const { size, sha256, pieces } = copyOpenFile(fd, incoming);
    return this.checked(folder, name, { size, sha256, pieces, incoming }, label);
  }

  /**
   * An earlier version's kept file (.versions/NAME), to be served again: a second link
   * of it in the staging folder, so nothing is copied. It is read once for its pieces'
   * digests, and must hold the bytes its row names (`sha256`).
   */
  async stageKept(kept: string, sha256: Buffer): Promise<Staged> {
    const incoming = this.nextIncoming();
    fs.linkSync(path.join(this.contentDir, VERSIONS_DIR, kept), incoming);
    const hash = newHash();
    let size = 0;
    for await (const chunk of fs.createReadStream(incoming, { highWaterMark: 1024 * 1024 })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    const digest = hash.digest();
    if (!digest.sha256.equals(sha256)) {
      await fs.promises.rm(incoming, { force: true });
      throw new EntryFileError(`the kept file ${kept} does not hold the bytes its version names`, 409);
    }
    return { size, sha256: digest.sha256, pieces: digest.pieces, incoming };
  }

  /**
   * Keeps the bytes served as `file/name` as an earlier version's file, `.versions/kept` (a
   * second link, made inside the change's transaction before they are replaced): false when
   * nothing is served under the name. Removed again if the change fails; after a kill before
   * the commit no row names it, and recovery removes it.
   */
  keepServed(name: string, kept: string): boolean {
    const dir = path.join(this.contentDir, VERSIONS_DIR);
    fs.mkdirSync(dir, { recursive: true });
    const target = path.join(dir, kept);
    try {
      fs.linkSync(path.join(this.contentDir, 'file', name), target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    this.keptLinks.push(target);
    crashPoint('kept');
    return true;
  }

  private async checked(folder: ContentFolder, name: string, staged: Staged, label: string): Promise<Staged> {
    try {
      await checkContent(folder, name, staged, label);
    } catch (err) {
      await fs.promises.rm(staged.incoming, { force: true });
      throw err;
    }
    return staged;
  }

  /**
   * Writes an upload as it arrives, refusing it (413) once it passes `maxBytes`;
   * a stream that fails (the client went away) leaves nothing. Then checks what it
   * holds, as a file to be served as `folder/name` (checkContent).
   */
  async stageStream(
    stream: Readable,
    maxBytes: number,
    label: string,
    folder: ContentFolder,
    name: string,
  ): Promise<Staged> {
    const incoming = this.nextIncoming();
    const out = await fs.promises.open(incoming, 'wx');
    const hash = newHash();
    let size = 0;
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
          throw new EntryFileError(`${label} is larger than ${formatMegabytes(maxBytes)} MB`, 413);
        }
        hash.update(chunk);
        for (let done = 0; done < chunk.length;) done += (await out.write(chunk, done)).bytesWritten;
      }
      await out.sync();
    } catch (err) {
      stream.resume();
      await out.close();
      await fs.promises.rm(incoming, { force: true });
      throw err;
    }
    await out.close();
    return this.checked(folder, name, { size, ...hash.digest(), incoming }, label);
  }

  /**
   * Stages a file written whole on this volume (see WrittenFile) by a hard link, flushed (most of it was flushed as
   * it was written), with the digest it came with; refused (413) when over `maxBytes`, as a stream would be. Where no
   * link can be made (another volume) it is copied and hashed as a stream is. Then checks what it holds. The file's
   * own name stays until the change is committed: a change refused or undone leaves it where it was.
   */
  async stageWritten(
    written: WrittenFile,
    maxBytes: number,
    label: string,
    folder: ContentFolder,
    name: string,
  ): Promise<Staged> {
    if (written.size > maxBytes)
      throw new EntryFileError(`${label} is larger than ${formatMegabytes(maxBytes)} MB`, 413);
    const incoming = this.nextIncoming();
    try {
      await fs.promises.link(written.file, incoming);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK') throw err;
      return this.stageStream(written.open(), maxBytes, label, folder, name);
    }
    let digest: { sha256: Buffer; pieces: Buffer };
    try {
      const out = await fs.promises.open(incoming, 'r');
      try {
        const [hashed, stat] = await Promise.all([written.digest(), out.stat(), out.sync()]);
        if (stat.size !== written.size)
          throw new Error(`${label}: ${stat.size} bytes on disk, ${written.size} expected`);
        digest = hashed;
      } finally {
        await out.close();
      }
    } catch (err) {
      await fs.promises.rm(incoming, { force: true });
      throw err;
    }
    this.linked.push(written);
    return this.checked(folder, name, { size: written.size, ...digest, incoming }, label);
  }

  /**
   * Puts the files in place and then runs `write` (the row, in its transaction).
   * New names are hard-linked (refusing one that is served meanwhile); a replaced
   * name is swapped in with one rename, the old file kept aside until `write`
   * succeeds and put back if it fails. After `write`, `remove` names files the
   * entry no longer has: they are unlinked (a player still downloading one keeps
   * reading it to its end). Digest records are written once each file is where it
   * stays (placing a file moves its change time, which the record names); until
   * then the file is served without a digest, never with a wrong one.
   *
   * With `placeInside`, the files are placed only when `write` calls the `place` it
   * is given (inside its transaction, once the row is locked and checked), and not at
   * all if it never does (it found nothing to change): a change refused there has
   * placed nothing. `place` returns the change's id, which the transaction records
   * (content_changes) so that recovery can tell a committed replacement from one that
   * was not; a new name needs no record, as the committed row names it.
   */
  async publish<T>(
    placements: readonly Placement[],
    write: (place: () => string) => Promise<T>,
    remove: ReadonlyArray<{ folder: ContentFolder; name: string }> = [],
    options: {
      placeInside?: boolean;
      /** Kept files of earlier versions (names under .versions/) the committed change no longer names. */
      dropKept?: () => readonly string[];
    } = {},
  ): Promise<T> {
    const swapped: Array<{ folder: ContentFolder; name: string; target: string; kept: string | null }> = [];
    let placed = false;
    const place = () => {
      if (!placed) {
        placed = true;
        for (const p of placements) swapped.push(...this.placeOne(p));
        crashPoint('placed');
      }
      return this.changeId;
    };
    try {
      if (!options.placeInside) place();
      const result = await write(place);
      crashPoint('committed');
      // Unlinking a large file's last name takes a while: off the main thread.
      if (placed) {
        for (const r of remove) {
          for (const rel of [path.join(r.folder, r.name), path.join(DIGESTS_DIR, r.folder, r.name)]) {
            await fs.promises.rm(path.join(this.contentDir, rel), { force: true });
            crashPoint('removed');
          }
          if (r.folder === 'images') removeCardCopy(this.contentDir, r.name);
        }
      }
      for (const name of options.dropKept?.() ?? []) {
        // Before the digest records: unlinking a second link of a served file moves its change time.
        fs.rmSync(path.join(this.contentDir, VERSIONS_DIR, name), { force: true });
        crashPoint('removed');
      }
      for (const w of this.linked.splice(0)) await w.remove().catch(() => undefined);
      await fs.promises.rm(path.join(this.staging, 'previous'), { recursive: true, force: true });
      this.discard();
      crashPoint('released');
      if (placed) {
        for (const p of placements) {
          const file = path.join(this.contentDir, p.folder, p.name);
          writeDigest(this.contentDir, p.folder, p.name, file, p.staged);
          crashPoint('digest');
        }
        for (const p of placements) {
          // The entry is written: a copy that cannot be made leaves the card path serving the picture itself.
          if (p.folder === 'images') await writeCardCopy(this.contentDir, p.name).catch(() => false);
        }
        // The record did its work; one left by a failure here goes at the next start.
        await this.rows.forget([this.changeId]).catch(() => undefined);
      }
      return result;
    } catch (err) {
      for (const kept of this.keptLinks) fs.rmSync(kept, { force: true });
      for (const s of swapped.reverse()) {
        if (!s.kept) {
          fs.rmSync(s.target, { force: true });
          continue;
        }
        fs.renameSync(s.kept, s.target);
        // The old file is back, under a new change time: its record is written again.
        const record = await readDigest(this.contentDir, s.folder, s.name);
        if (record) writeDigest(this.contentDir, s.folder, s.name, s.target, recordDigest(record));
      }
      unlinkPlaced(this.contentDir, this.staging, placedFiles(this.contentDir, this.staging));
      this.discard();
      throw err;
    }
  }

  /** One file under its name: linked if new, swapped in if it replaces one (what to put back if the write fails). */
  private placeOne(p: Placement): Array<{ folder: ContentFolder; name: string; target: string; kept: string | null }> {
    const rel = path.join(p.folder, p.name);
    const staged = path.join(this.staging, rel);
    fs.renameSync(p.staged.incoming, staged);
    crashPoint('staged');
    const target = path.join(this.contentDir, rel);
    if (p.replace) {
      const kept = path.join(this.staging, 'previous', rel);
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      let had = true;
      try {
        fs.linkSync(target, kept);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        had = false;
      }
      crashPoint('kept');
      // A second link of the staged file, renamed over the served name in one step.
      const next = `${target}.${this.changeId}`;
      fs.linkSync(staged, next);
      crashPoint('linked');
      fs.renameSync(next, target);
      crashPoint('swapped');
      return [{ folder: p.folder, name: p.name, target, kept: had ? kept : null }];
    }
    try {
      fs.linkSync(staged, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new EntryFileError(`${p.folder}/${p.name} already exists; rename it`, 409);
      }
      throw err;
    }
    crashPoint('linked');
    return [];
  }

  /** Drops everything staged; safe to call more than once. */
  discard(): void {
    if (this.closed) return;
    this.closed = true;
    releaseStaging(this.staging);
  }
}
