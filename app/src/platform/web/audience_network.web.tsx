/*
 * Adapts the ad network object to the `AudienceNetworkService` shape, looking the network up anew
 * on each call and keeping no reference; `initialize` records its request and then resolves to
 * true whatever the fill settings.
 */
import type { AudienceNetworkService } from '../ads';
import { StandinBannerView, StandinNativeAdView } from './ad_creatives';
import { standinNetwork } from './standin_network';

/** Meta Audience Network served by the stand-in network (settings in standin_settings.ts). */
export const webAudienceNetwork: AudienceNetworkService = {
  initialize: async () => {
    standinNetwork().privacy.fan.request('initialize');
    return true;
  },
  loadInterstitial: (placementId, listener) => standinNetwork().interstitial.load(placementId, listener),
  showInterstitial: (delay) => standinNetwork().interstitial.show(delay),
  BannerView: StandinBannerView,
  NativeAdView: StandinNativeAdView,
};
