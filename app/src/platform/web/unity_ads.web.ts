import type { UnityAdsService } from '../ads';

/** Placeholder until the stand-in ad network lands: every request fills and completes at once. */
export const webUnityAds: UnityAdsService = {
  async initialize(options) {
    setTimeout(options.onComplete, 0);
  },
  async load(placementId, callbacks) {
    setTimeout(() => callbacks.onComplete(placementId), 0);
  },
  async show(placementId, callbacks) {
    setTimeout(() => callbacks.onComplete(placementId), 0);
  },
};
