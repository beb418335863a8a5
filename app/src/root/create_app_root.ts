import { AdsGate, gatedAudienceNetwork, gatedUnityAds } from '../ads/ads_gate';
import { InterstitialState } from '../ads/interstitial_state';
import { AndroidInfoState } from '../android_info';
import { Repository } from '../api/repository';
import { PreviewRepository, previewToken } from '../api/preview';
import { DownloadRecords } from '../app/download/download_records';
import { DownloadSlot } from '../app/download/download_slot';
import type { TrelvoController } from '../controller/trelvo_controller';
import { buildConfig } from '../config/build_config';
import type { PlatformServices } from '../platform/services';
import { PrivacyChoices } from '../privacy/privacy_choices';
import { systemClock } from '../state/clock';
import type { AppParts, AppRoot } from './app_root';
import { Registration } from './registration';

/**
 * The root over the given platform services, with the app's own parts unless some are given. The
 * app reaches both ad networks through the gate, so no ad is asked for before the privacy choices.
 */
export function createAppRoot(platform: PlatformServices, parts: Partial<AppParts> = {}): AppRoot {
  const adsGate = parts.adsGate ?? new AdsGate();
  const audience = { childDirected: buildConfig.adsChildDirected, mixedAudience: buildConfig.adsMixedAudience };
  return {
    ...platform,
    unityAds: gatedUnityAds(platform.unityAds, adsGate),
    audienceNetwork: gatedAudienceNetwork(platform.audienceNetwork, adsGate),
    repository: parts.repository ?? repositoryFor(platform),
    catalogue: parts.catalogue ?? new Registration<TrelvoController>('TrelvoController'),
    downloadSlot: parts.downloadSlot ?? new DownloadSlot(),
    downloadRecords: parts.downloadRecords ?? new DownloadRecords(platform.preferences, platform.logger),
    clock: parts.clock ?? systemClock,
    interstitial: parts.interstitial ?? new InterstitialState(),
    androidInfo: parts.androidInfo ?? new AndroidInfoState(),
    privacy: parts.privacy ?? new PrivacyChoices(platform.preferences, audience, platform.logger),
    adsGate,
  };
}

/** The catalogue client: a maker's preview of a draft when the web build was opened from the console's link. */
function repositoryFor(platform: PlatformServices): Repository {
  const deps = { notices: platform.notices, logger: platform.logger };
  const token = previewToken(typeof window !== 'undefined' ? window.location?.search : undefined);
  return token ? new PreviewRepository(deps, token) : new Repository(deps);
}
