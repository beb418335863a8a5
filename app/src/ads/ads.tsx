import { View } from 'react-native';

/**
 * Video ads and ad views. Placeholder with the final shape: every show runs
 * its continuation at once; the real sequencing replaces it.
 */
export class UnityAdsManager {
  private constructor() {}

  static async loadUnityInt(): Promise<void> {}
  static async loadUnityRewardedAd(): Promise<void> {}
  static async loadFacebookInterstitialAd(): Promise<void> {}
  static async showInterstitialAd(): Promise<void> {}

  static async showUnityInt(onDone: () => unknown): Promise<void> {
    setTimeout(() => void onDone(), 0);
  }

  static async showUnityRewardedAd(onReward: () => unknown): Promise<void> {
    setTimeout(() => void onReward(), 0);
  }

  static showFacebookBanner() {
    return <View style={{ height: 0.5 }} />;
  }

  static showFacebookNativeAd() {
    return <View style={{ height: 266 }} />;
  }
}
