/*
 * Simulates the life of a video ad with timers and one observable value. A finished load puts the
 * placement in a set; a show takes it out, reports the start and publishes the video, and an
 * interval then advances the elapsed time to the end. The overlay draws that value and answers
 * with skip, close or click, which become reports to the callbacks registered for the show. One
 * video at most is up at a time, whatever its placement.
 */
import { Observable } from '../../state/observable';
import type { UnityAdsService, UnityInitOptions, UnityLoadCallbacks, UnityShowCallbacks, UnityShowError } from '../ads';
import { PlacementCallbacks } from '../ad_placement_callbacks';
import { StandinPrivacy } from './standin_privacy';
import type { StandinSettings } from './standin_settings';

export const STANDIN_INIT_MS = 200;
export const STANDIN_LOAD_MS = 300;
/** Between the answer to a show and its first report, as the SDK does. */
export const STANDIN_REPORT_MS = 50;
const TICK_MS = 100;

export type VideoKind = 'interstitial' | 'rewarded';

/** The video on screen, as the overlay draws it. */
export interface VideoState {
  placementId: string;
  kind: VideoKind;
  lengthMs: number;
  skipAfterMs: number;
  elapsedMs: number;
  /**
   * Turns true when elapsedMs reaches lengthMs; the video then stays up until it is closed.
   */
  ended: boolean;
}

/**
 * With a 5000 ms video and a 3000 ms limit, Skip is refused at 2900, allowed from 3000 and
 * withdrawn at the end. A limit equal to or above the length means it is never offered.
 */
export function canSkip(video: VideoState): boolean {
  return !video.ended && video.skipAfterMs < video.lengthMs && video.elapsedMs >= video.skipAfterMs;
}

/**
 * Unity Ads for the web and local runs: loads fill after a short delay, a
 * show plays a labelled placeholder video in the overlay host, and fill and
 * failure follow the settings.
 */
export class StandinUnityAds implements UnityAdsService {
  readonly video = new Observable<VideoState | null>(null);
  private readonly callbacks = new PlacementCallbacks<UnityLoadCallbacks, UnityShowCallbacks>();
  /**
   * Placements with a finished load that no show has used up yet.
   */
  private readonly loaded = new Set<string>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;

  constructor(
    private readonly settings: StandinSettings,
    private readonly kindOf: (placementId: string) => VideoKind,
    readonly privacy: StandinPrivacy = new StandinPrivacy('Unity Ads'),
  ) {}

  async initialize(options: UnityInitOptions): Promise<void> {
    this.privacy.request('initialize');
    setTimeout(() => options.onComplete(), STANDIN_INIT_MS);
  }

  async load(placementId: string, callbacks: UnityLoadCallbacks): Promise<void> {
    this.callbacks.setLoad(placementId, callbacks);
    this.privacy.request(`load ${placementId}`);
    setTimeout(() => this.finishLoad(placementId), STANDIN_LOAD_MS);
  }

  async show(placementId: string, callbacks: UnityShowCallbacks): Promise<void> {
    this.callbacks.setShow(placementId, callbacks);
    this.privacy.request(`show ${placementId}`);
    setTimeout(() => this.startShow(placementId), STANDIN_REPORT_MS);
  }

  /** Skip, when the overlay offers it. */
  skip(): void {
    const video = this.video.value;
    if (video === null || !canSkip(video)) return;
    // Cleared before the report, so the callback already finds no ad on screen and a second press
    // does nothing. The local copy still supplies the placement id.
    this.end();
    this.callbacks.show(video.placementId)?.onSkipped(video.placementId);
  }

  /** Close, once the video has played to its end. */
  close(): void {
    const video = this.video.value;
    if (video === null || !video.ended) return;
    this.end();
    this.callbacks.show(video.placementId)?.onComplete(video.placementId);
  }

  /**
   * Reports the click and leaves the video running; each press counts, even after the video has
   * ended.
   */
  click(): void {
    const video = this.video.value;
    if (video !== null) this.callbacks.show(video.placementId)?.onClick(video.placementId);
  }

  private finishLoad(placementId: string): void {
    // Reports go to the callbacks in place when they fire, not those of the request.
    const callbacks = this.callbacks.load(placementId);
    switch (this.settings.unity) {
      case 'nofill':
        this.loaded.delete(placementId);
        callbacks?.onFailed(placementId, 'noFill', 'No fill for this placement (stand-in)');
        return;
      case 'loadfail':
        this.loaded.delete(placementId);
        callbacks?.onFailed(placementId, 'internalError', 'The load failed (stand-in)');
        return;
      case 'fill':
      case 'showfail':
        this.loaded.add(placementId);
        callbacks?.onComplete(placementId);
    }
  }

  private startShow(placementId: string): void {
    const failure = this.showFailure(placementId);
    // Looked up anew for each report, so callbacks replaced during onStart receive the ones that
    // follow.
    const callbacks = () => this.callbacks.show(placementId);
    if (failure !== null) {
      callbacks()?.onFailed(placementId, failure[0], failure[1]);
      return;
    }
    // A load is good for one show: the placement must be loaded again before the next. A failed
    // show returns above and leaves the load in place.
    this.loaded.delete(placementId);
    const lengthMs = this.settings.adLengthSec * 1000;
    callbacks()?.onStart(placementId);
    // A zero length reports start and complete in a row and never publishes a video, so nothing is
    // drawn and no ticker runs.
    if (lengthMs === 0) {
      callbacks()?.onComplete(placementId);
      return;
    }
    this.startedAt = Date.now();
    this.video.value = {
      placementId,
      kind: this.kindOf(placementId),
      lengthMs,
      skipAfterMs: this.settings.skipAfterSec * 1000,
      elapsedMs: 0,
      ended: false,
    };
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * The order decides which error wins: a video on screen comes first, and showfail is tested
   * before readiness, so it gives videoPlayerError even for a placement that was never loaded.
   * Under nofill and loadfail nothing enters the loaded set, which ends in notReady.
   */
  private showFailure(placementId: string): [UnityShowError, string] | null {
    if (this.video.value !== null) return ['alreadyShowing', 'An ad is already showing (stand-in)'];
    if (this.settings.unity === 'showfail') return ['videoPlayerError', 'The video could not be played (stand-in)'];
    if (!this.loaded.has(placementId)) return ['notReady', `Placement ${placementId} is not ready (stand-in)`];
    return null;
  }

  private tick(): void {
    const video = this.video.value;
    if (video === null) return this.stopTicker();
    // Measured from the clock rather than by counting ticks, so late ticks do not lengthen the
    // video. A tick at 5040 ms of a 5000 ms video is capped at 5000.
    const elapsedMs = Math.min(Date.now() - this.startedAt, video.lengthMs);
    const ended = elapsedMs >= video.lengthMs;
    this.video.value = { ...video, elapsedMs, ended };
    // Only the ticker stops here; the video value remains so that the overlay can offer Close.
    if (ended) this.stopTicker();
  }

  private end(): void {
    this.stopTicker();
    this.video.value = null;
  }

  private stopTicker(): void {
    // May be called when no ticker runs, as happens when a video that has already ended is closed.
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
