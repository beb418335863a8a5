/*
 * Plays the part of an interstitial ad with timers: load() starts a wait that ends in a loaded or
 * an error report, show() puts the placement in `onScreen`, and close() takes it off. The `state`
 * field guards the order, so a show needs a finished load and a closed ad must be loaded again.
 * Reports go to the listener of the latest load() call.
 */
import { Observable } from '../../state/observable';
import type { FanDetails, FanInterstitialListener, FanInterstitialResult } from '../ads';
import { StandinPrivacy } from './standin_privacy';
import type { FanFill } from './standin_settings';

export const STANDIN_FAN_LOAD_MS = 400;

type State = 'none' | 'loading' | 'loaded' | 'showing';

/**
 * The Audience Network interstitial for the web and local runs: one ad at a
 * time, drawn by the overlay host while it is on screen.
 */
export class StandinInterstitial {
  /** The placement on screen, or null. */
  readonly onScreen = new Observable<string | null>(null);
  private state: State = 'none';
  private placementId = '';
  private listener: FanInterstitialListener | null = null;
  private pendingLoad: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly fill: FanFill,
    private readonly privacy: StandinPrivacy = new StandinPrivacy('Audience Network'),
  ) {}

  async load(placementId: string, listener: FanInterstitialListener): Promise<boolean> {
    this.privacy.request(`interstitial load ${placementId}`);
    this.listener = listener;
    // An ad being shown keeps its placement and state; false tells the caller that no new load
    // began.
    if (this.state === 'showing') return false;
    this.placementId = placementId;
    this.state = 'loading';
    // A load that is still pending is replaced, so two quick calls give one report, 400 ms after
    // the second.
    if (this.pendingLoad !== null) clearTimeout(this.pendingLoad);
    this.pendingLoad = setTimeout(() => this.finishLoad(), STANDIN_FAN_LOAD_MS);
    return true;
  }

  async show(delay: number): Promise<boolean> {
    this.privacy.request('interstitial show');
    if (this.state !== 'loaded') return false;
    // Set before the delay runs, so a second show() during the wait is refused.
    this.state = 'showing';
    setTimeout(
      () => {
        this.onScreen.value = this.placementId;
        this.report('displayed', { invalidated: false });
        this.report('loggingImpression', {});
      },
      Math.max(0, delay),
    );
    return true;
  }

  close(): void {
    // During the delay before the ad appears `onScreen` is still null, so a close then does
    // nothing and the ad still comes up.
    if (this.onScreen.value === null) return;
    this.onScreen.value = null;
    this.state = 'none';
    this.report('dismissed', { invalidated: true });
  }

  click(): void {
    if (this.onScreen.value !== null) this.report('clicked', {});
  }

  private finishLoad(): void {
    this.pendingLoad = null;
    if (this.fill === 'fill') {
      this.state = 'loaded';
      this.report('loaded', { invalidated: false });
    } else {
      this.state = 'none';
      this.report('error', { error_code: 1001, error_message: 'No fill (stand-in)' });
    }
  }

  private report(result: FanInterstitialResult, details: FanDetails): void {
    this.listener?.(result, { placement_id: this.placementId, ...details });
  }
}
