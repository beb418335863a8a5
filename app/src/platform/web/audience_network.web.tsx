import { View } from 'react-native';
import type { AudienceNetworkService } from '../ads';

/** Placeholder until the stand-in ad network lands. */
export const webAudienceNetwork: AudienceNetworkService = {
  async loadInterstitial() {
    return true;
  },
  async showInterstitial() {
    return true;
  },
  BannerView: () => <View />,
  NativeAdView: () => <View />,
};
