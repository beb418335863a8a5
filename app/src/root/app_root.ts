import type { AdsGate } from '../ads/ads_gate';
import type { InterstitialState } from '../ads/interstitial_state';
import type { AndroidInfoState } from '../android_info';
import type { Repository } from '../api/repository';
import type { DownloadRecords } from '../app/download/download_records';
import type { DownloadSlot } from '../app/download/download_slot';
import type { TrelvoController } from '../controller/trelvo_controller';
import type { PlatformServices } from '../platform/services';
import type { PrivacyChoices } from '../privacy/privacy_choices';
import type { Clock } from '../state/clock';
import type { Registration } from './registration';

/** The app's own parts, beside the platform's services. */
export interface AppParts {
  /** The catalogue service client. */
  repository: Repository;
  /** The catalogue list state; start-up registers it before the first screen is drawn. */
  catalogue: Registration<TrelvoController>;
  /** The one download that may run at a time, app-wide. */
  downloadSlot: DownloadSlot;
  /** The digest of every file the app wrote into the game's folders, kept between starts. */
  downloadRecords: DownloadRecords;
  /** Timers of the search delay and the first page's delay. */
  clock: Clock;
  /** Whether an Audience Network interstitial is loaded. */
  interstitial: InterstitialState;
  /** The device information start-up reads. */
  androidInfo: AndroidInfoState;
  /** The player's privacy choices for the ad networks, and whether the dialog asks for them. */
  privacy: PrivacyChoices;
  /** Holds every ad request until the networks have the choices and have started. */
  adsGate: AdsGate;
}

/**
 * Everything the app reaches: built once at start-up from the platform's
 * services (the entry file picks their implementations) and the app's own parts.
 * Screens reach it through `useAppRoot()`, plain code through `appRoot()`;
 * tests hand in their fakes by building their own.
 */
export interface AppRoot extends PlatformServices, AppParts {}

let current: AppRoot | null = null;

/** Set once by the entry file; each test sets its own. */
export function setAppRoot(next: AppRoot): void {
  current = next;
}

export function appRoot(): AppRoot {
  if (current === null) throw new Error('The app root is not set up');
  return current;
}
