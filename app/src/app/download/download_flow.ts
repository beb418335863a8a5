import { usesBrowserDownload } from '../../android_info';
import { errorText } from '../../api/repository';
import { splitListField, type BussidDataModel } from '../../model/bussid_data';
import { appRoot } from '../../root/app_root';
import { isPartKept, type RetryOptions } from '../../platform/transfer';
import { isWebAddress } from '../../platform/url_launcher';
import type { CountProvider } from '../../provider/count_provider';
import { Signal } from '../../state/observable';
import { isSafeFileName } from '../../../../shared/file_name';
import { fileNameOf } from './file_name';
import { progressReporter } from './progress_reporter';

export const modsFolder = 'BUSSID/Mods';
export const liveryFolder = 'Mirvane Maps';

export type ContentKind = 'file' | 'livery';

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

  constructor(private readonly deps: DownloadFlowDeps) {}

  /** Resolves when every reward action started so far has finished (the ad may run one later than its show request). */
  settled(): Promise<void> {
    return this.lastReward;
  }

  async modTileAction(i: number): Promise<void> {
    const name = splitListField(this.deps.record.download)[i];
    await this.tap(name, 'file', modsFolder, () => {
      // Counting is best effort and must not hold up the ad.
      void appRoot().repository.downloadCount(this.deps.record.id);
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
      ? this.openInBrowser(name, kind)
      : this.downloadHolding(name, kind, folder, holder.signal);
    const ended = run
      .catch((error: unknown) => appRoot().logger.console(errorText(error)))
      .finally(() => appRoot().downloadSlot.release(holder));
    this.lastReward = Promise.all([this.lastReward, ended]).then(() => undefined);
    return ended;
  }

  private async openInBrowser(name: string, kind: ContentKind): Promise<void> {
    const { urlLauncher, logger, repository } = appRoot();
    const url = repository.contentAddress(kind, name);
    if (!isWebAddress(url)) {
      logger.console(`Not a web address: ${url}`);
      return;
    }
    await urlLauncher.launch(url);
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
    if (present) {
      notices.showFloating('File Already Exist.. 🥳');
      return;
    }

    notifier.isDialogvisible(true);
    let outcome: DownloadOutcome = { written: null, partKept: false };
    try {
      outcome = await this.downloadFile(folder, repository.contentAddress(kind, name), signal);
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
   * Which of the record's files are already in their folders, for the tiles'
   * "downloaded" mark. Only the direct path writes files; above SDK 29 the
   * browser keeps them where the app cannot look.
   */
  async filesOnPhone(): Promise<{ mods: boolean[]; liveries: boolean[] }> {
    const mods = splitListField(this.deps.record.download);
    const liveries = splitListField(this.deps.record.livery);
    const none = { mods: mods.map(() => false), liveries: liveries.map(() => false) };
    if (usesBrowserDownload(appRoot().androidInfo.sdkInt())) return none;
    try {
      return {
        mods: await Promise.all(mods.map((name) => this.isOnPhone(name, modsFolder))),
        liveries: await Promise.all(liveries.map((name) => this.isOnPhone(name, liveryFolder))),
      };
    } catch {
      // No storage to look in: nothing is marked.
      return none;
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
      await transfer.download(url, destination, {
        onProgress: progressReporter(this.deps.notifier),
        idleTimeoutMs: this.deps.idleTimeoutMs,
        retry: this.deps.retry,
        signal,
      });
      return { written: destination, partKept: false };
    } catch (error) {
      logger.console(errorText(error));
      return { written: null, partKept: isPartKept(error) };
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
