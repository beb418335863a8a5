import { usesBrowserDownload } from '../../android_info';
import { errorText } from '../../api/repository';
import { splitListField, type BussidDataModel } from '../../model/bussid_data';
import { appRoot } from '../../root/app_root';
import { isPartKept, type RetryOptions } from '../../platform/transfer';
import { fileStanding, type FileStanding } from '../../platform/update_rule';
import { isWebAddress } from '../../platform/url_launcher';
import type { CountProvider } from '../../provider/count_provider';
import { Signal } from '../../state/observable';
import { isSafeFileName } from '../../../../shared/file_name';
import { fileNameOf } from './file_name';
import { progressReporter } from './progress_reporter';

export const modsFolder = 'BUSSID/Mods';
export const liveryFolder = 'Mirvane Maps';

export type ContentKind = 'file' | 'livery';

/** What each tile shows: per mod file and per livery image, in the record's order. */
export interface FilesOnPhone {
  mods: FileStanding[];
  liveries: FileStanding[];
}

/** Where a file lands under the shared storage root: the key of its record. */
const placeOf = (folder: string, name: string) => `${folder}/${name}`;

/**
 * What the flow is handed: its record, the screen's notifier, the ads, and
 * the limits of a transfer. Everything else (the platform's services, the
 * repository, the download slot, the device level) is the app root's, reached
 * through `appRoot()`, where tests hand in their own.
 */
export interface DownloadFlowDeps {
  record: BussidDataModel;
  /** Found without listening: the flow writes to it, it does not draw. */
  notifier: CountProvider;
  /** The rewarded video before each download: the app's ad sequencing (`UnityAdsManager`). */
  ads: { showUnityRewardedAd(onReward: () => unknown): Promise<void> };
  /** Longest wait for the connection or the next byte. */
  idleTimeoutMs?: number;
  /** Tries and waits of one file (tests make the waits instant). */
  retry?: RetryOptions;
}

/** Shown when a tap asks for a download while another one runs. */
export const BUSY_NOTICE = 'Another download is running';
/** Shown when the user stopped the download from the overlay. */
export const CANCELLED_NOTICE = 'Download cancelled';
/** The tries ran out, but what arrived is kept: the next tap on the tile goes on from there. */
export const RESUMABLE_NOTICE = 'Download Failed, tap again to resume';

interface DownloadOutcome {
  /** Where the file was written, or null when it was not. */
  written: string | null;
  /** The failed download left a part the next try goes on from. */
  partKept: boolean;
  /** The SHA-256 the written file was verified against, or null when the server sent none. */
  digest: string | null;
}

class NoStorageError extends Error {
  constructor() {
    super('No external storage directory');
    this.name = 'NoStorageError';
  }
}

/** Signals each time a download has ended, so views that show what is on the phone look again. */
class DownloadEnded extends Signal {
  signalEnded(): void {
    this.signal();
  }
}

/** Carries one tapped entry of a record from its tile to a file in the game's folder. */
export class DownloadFlow {
  readonly ended = new DownloadEnded();
  private lastReward: Promise<void> = Promise.resolve();
  /** The service's digest of each file asked about, by kind and name: one HEAD per file for the screen's life. */
  private readonly currentDigests = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: DownloadFlowDeps) {}

  /** Resolves when every reward action started so far has finished (the ad may run one later than its show request). */
  settled(): Promise<void> {
    return this.lastReward;
  }

  async modTileAction(i: number): Promise<void> {
    const name = splitListField(this.deps.record.download)[i];
    await this.tap(name, 'file', modsFolder, () => {
      // Counting is best effort and must not hold up the ad.
      void appRoot().repository.downloadCount(this.deps.record.id, name);
    });
  }

  async liveryAction(i: number): Promise<void> {
    const name = splitListField(this.deps.record.livery)[i];
    await this.tap(name, 'livery', liveryFolder);
  }

  /**
   * A refusal that needs no ad is said before the video, not after the player watched it. The slot is
   * held from the tap on, through the video, to the end of the download: a second tap meanwhile gets
   * its notice and no second video (which would stand over the first one's permission prompt).
   */
  private async tap(name: string | undefined, kind: ContentKind, folder: string, onAccepted?: () => void) {
    const { notices, downloadSlot } = appRoot();
    if (!isSafeFileName(name)) {
      notices.showFloating('Invalid file name');
      return;
    }
    const holder = downloadSlot.claim();
    if (holder === null) {
      notices.showFloating(BUSY_NOTICE);
      return;
    }
    onAccepted?.();
    let rewarded = false;
    try {
      await this.deps.ads.showUnityRewardedAd(() => {
        rewarded = true;
        return this.reward(name, kind, folder, holder);
      });
    } catch {
      // The ads put the failed request on the console; no reward will come for it.
      if (!rewarded) downloadSlot.release(holder);
    }
  }

  private reward(name: string, kind: ContentKind, folder: string, holder: AbortController): Promise<void> {
    const run = usesBrowserDownload(appRoot().androidInfo.sdkInt())
      ? this.openInBrowser(name, kind, folder)
      : this.downloadHolding(name, kind, folder, holder.signal);
    const ended = run
      .catch((error: unknown) => appRoot().logger.console(errorText(error)))
      .finally(() => appRoot().downloadSlot.release(holder));
    this.lastReward = Promise.all([this.lastReward, ended]).then(() => undefined);
    return ended;
  }

  private async openInBrowser(name: string, kind: ContentKind, folder: string): Promise<void> {
    const { urlLauncher, logger, repository, downloadRecords } = appRoot();
    const url = repository.contentAddress(kind, name);
    if (!isWebAddress(url)) {
      logger.console(`Not a web address: ${url}`);
      return;
    }
    await urlLauncher.launch(url);
    // What the browser saves is out of the app's sight: the file it wrote itself (on Android 10 or before)
    // is no longer known to be the player's copy, so its tile stops offering the update it was offered for.
    if ((await downloadRecords.digestOf(placeOf(folder, name))) === null) return;
    await downloadRecords.set(placeOf(folder, name), null);
    this.ended.signalEnded();
  }

  /** Stops the running download (the overlay's Cancel). */
  cancel(): void {
    appRoot().downloadSlot.cancel();
  }

  private async downloadHolding(name: string, kind: ContentKind, folder: string, signal: AbortSignal): Promise<void> {
    const { notices, logger, repository } = appRoot();
    const { notifier } = this.deps;
    if (!(await this.checkPermission())) {
      notices.showFloating('Permission is Required');
      return;
    }
    notifier.downloadProgress(0);

    let present: boolean;
    try {
      present = await this.checkFileIsExist(name, folder);
    } catch (error) {
      logger.console(errorText(error));
      return;
    }
    // A file written before the service's bytes changed is downloaded again, into a part file beside it
    // that replaces it only once whole and verified; any other file already there is left as it is.
    if (present && (await this.standingOf(name, kind, folder, true)) !== 'update') {
      notices.showFloating('File Already Exist.. 🥳');
      return;
    }

    notifier.isDialogvisible(true);
    let outcome: DownloadOutcome = { written: null, partKept: false, digest: null };
    try {
      outcome = await this.downloadFile(folder, repository.contentAddress(kind, name), signal);
      if (outcome.written !== null) await this.remember(kind, folder, name, outcome.digest);
    } finally {
      // Lowered on every ending, or the screen stays covered with back refused.
      notifier.isDialogvisible(false);
      notifier.setLoading(false);
      this.ended.signalEnded();
    }
    if (outcome.written !== null) notices.showFloating('downloadSuccess');
    else if (signal.aborted) notices.showFloating(CANCELLED_NOTICE);
    else notices.showFloating(outcome.partKept ? RESUMABLE_NOTICE : 'Download Failed');
  }

  /** Asks up to three times; only a grant on the first answer counts (the settings page is for next time). */
  async checkPermission(): Promise<boolean> {
    const { permission } = appRoot();
    if ((await permission.request()) === 'granted') return true;
    if ((await permission.request()) === 'permanentlyDenied') {
      await permission.openSettings();
      return false;
    }
    await permission.request();
    return false;
  }

  /** Whether the entry is already at the very path it would be written to. */
  async checkFileIsExist(name: string, folder: string): Promise<boolean> {
    const present = await this.isOnPhone(name, folder, true);
    if (present) this.deps.notifier.setLoading(false);
    return present;
  }

  /**
   * What each of the record's tiles shows: whether its file is already in its
   * folder (the "downloaded" mark), or is one the app wrote there and the
   * service has changed since ("update available"). Only the direct path
   * writes files; above SDK 29 the browser keeps them where the app cannot
   * look, so there only a file the app wrote before can be marked, and only
   * as out of date.
   */
  async filesOnPhone(): Promise<FilesOnPhone> {
    const mods = splitListField(this.deps.record.download);
    const liveries = splitListField(this.deps.record.livery);
    const none: FilesOnPhone = { mods: mods.map(() => 'download'), liveries: liveries.map(() => 'download') };
    const browser = usesBrowserDownload(appRoot().androidInfo.sdkInt());
    const look = (names: string[], kind: ContentKind, folder: string) =>
      Promise.all(
        names.map(async (name): Promise<FileStanding> => {
          if (!isSafeFileName(name)) return 'download';
          const present = browser ? null : await this.isOnPhone(name, folder);
          return this.standingOf(name, kind, folder, present);
        }),
      );
    try {
      return { mods: await look(mods, 'file', modsFolder), liveries: await look(liveries, 'livery', liveryFolder) };
    } catch {
      // No storage to look in: nothing is marked.
      return none;
    }
  }

  /** The rule over what the app knows of the file: its record, and the service's digest where that matters. */
  private async standingOf(
    name: string,
    kind: ContentKind,
    folder: string,
    present: boolean | null,
  ): Promise<FileStanding> {
    const recorded = await appRoot().downloadRecords.digestOf(placeOf(folder, name));
    // Only a file the app has a record of can be out of date: the others are not asked about.
    const current = recorded === null || present === false ? null : await this.currentDigest(kind, name);
    return fileStanding({ present, recorded, current });
  }

  /** The service's digest of the file now: asked once (a HEAD), then kept for the life of the screen. */
  private currentDigest(kind: ContentKind, name: string): Promise<string | null> {
    const key = placeOf(kind, name);
    let known = this.currentDigests.get(key);
    if (known === undefined) {
      known = appRoot().repository.currentDigest(kind, name);
      this.currentDigests.set(key, known);
    }
    return known;
  }

  /** Keeps the digest the new file was verified against (an unverified one gets no record: it is never replaced). */
  private async remember(kind: ContentKind, folder: string, name: string, digest: string | null): Promise<void> {
    // What was just verified is what the service serves now.
    if (digest !== null) this.currentDigests.set(placeOf(kind, name), Promise.resolve(digest));
    try {
      await appRoot().downloadRecords.set(placeOf(folder, name), digest);
    } catch (error) {
      appRoot().logger.console(errorText(error));
    }
  }

  /** The same test without touching the notifier. */
  async isOnPhone(name: string | undefined, folder: string, logSplit = false): Promise<boolean> {
    if (!isSafeFileName(name)) return false;
    const { storage } = appRoot();
    return storage.exists(`${await this.storageRoot(logSplit)}${folder}/${name}`);
  }

  /** Ensures the folder under the shared storage root and answers its absolute path. */
  async _createFolder(folder: string): Promise<string> {
    const { storage, logger } = appRoot();
    const path = `${await this.storageRoot(false)}${folder}`;
    if (await storage.isDirectory(path)) {
      logger.console('exist');
    } else {
      logger.console('not exist');
      await storage.mkdirp(path);
    }
    return path;
  }

  /** Answers the written path, or null when nothing was written (the reason goes to the console). */
  async downloadFile(folder: string, url: string, signal?: AbortSignal): Promise<DownloadOutcome> {
    const { transfer, logger } = appRoot();
    const name = fileNameOf(url);
    try {
      if (!isSafeFileName(name)) throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
      const destination = `${await this._createFolder(folder)}/${name}`;
      const response = await transfer.download(url, destination, {
        onProgress: progressReporter(this.deps.notifier),
        idleTimeoutMs: this.deps.idleTimeoutMs,
        retry: this.deps.retry,
        signal,
      });
      return { written: destination, partKept: false, digest: response.digest };
    } catch (error) {
      logger.console(errorText(error));
      return { written: null, partKept: isPartKept(error), digest: null };
    }
  }

  /** The shared storage root: the app's external folder cut before "Android", ending in "/". */
  private async storageRoot(logSplit: boolean): Promise<string> {
    const { storage, logger } = appRoot();
    const external = await storage.externalStorageDirectory();
    if (!external) throw new NoStorageError();
    const pieces = external.split('Android');
    if (logSplit) logger.dev(`[${pieces.join(', ')}]`);
    const root = pieces[0];
    return root.endsWith('/') ? root : `${root}/`;
  }
}
