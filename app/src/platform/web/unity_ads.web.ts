import type { UnityAdsService } from '../ads';
import { standinNetwork } from './standin_network';

/** Unity Ads served by the stand-in network (settings in standin_settings.ts). */
export const webUnityAds: UnityAdsService = {
  initialize: (options) => standinNetwork().unity.initialize(options),
  load: (placementId, callbacks) => standinNetwork().unity.load(placementId, callbacks),
  show: (placementId, callbacks) => standinNetwork().unity.show(placementId, callbacks),
};
