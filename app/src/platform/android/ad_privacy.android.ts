import { mirvaneAds, type MirvaneAdsModule } from '../../../modules/mirvane-ads';
import type { AdPrivacyService } from '../ads';

/** One native call hands the choices to both SDKs, each through its own documented settings. */
export function createAndroidAdPrivacy(native: () => MirvaneAdsModule = mirvaneAds): AdPrivacyService {
  return {
    apply: ({ personalizedAds, childDirected, mixedAudience }) =>
      // A child-directed build never asks for personalised ads, whatever was stored before.
      native().setPrivacyChoices(personalizedAds && !childDirected, childDirected, mixedAudience),
  };
}

export const androidAdPrivacy: AdPrivacyService = createAndroidAdPrivacy();
