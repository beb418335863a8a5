import { InterstitialState } from '../ads/interstitial_state';
import { AndroidInfoState } from '../android_info';
import { Repository } from '../api/repository';
import { DownloadSlot } from '../app/download/download_slot';
import type { TrelvoController } from '../controller/trelvo_controller';
import type { PlatformServices } from '../platform/services';
import { systemClock } from '../state/clock';
import type { AppParts, AppRoot } from './app_root';
import { Registration } from './registration';

/** The root over the given platform services, with the app's own parts unless some are given. */
export function createAppRoot(platform: PlatformServices, parts: Partial<AppParts> = {}): AppRoot {
  return {
    ...platform,
    repository: parts.repository ?? new Repository({ notices: platform.notices, logger: platform.logger }),
    catalogue: parts.catalogue ?? new Registration<TrelvoController>('TrelvoController'),
    downloadSlot: parts.downloadSlot ?? new DownloadSlot(),
    clock: parts.clock ?? systemClock,
    interstitial: parts.interstitial ?? new InterstitialState(),
    androidInfo: parts.androidInfo ?? new AndroidInfoState(),
  };
}
