import {
  interstitialVideo,
  loadFacebookInterstitialAd,
  loadUnityPlacement,
  rewardedVideo,
  showInterstitialAd,
  showVideo,
  type Continuation,
} from './ad_sequencing';
import { BannerStrip } from './banner_strip';
import { NativeAdCard } from './native_ad_card';
import { appRoot } from '../root/app_root';

/**
 * Video ads (Unity Ads, with an Audience Network interstitial when a video
 * fails) and the two Audience Network views. Static only; never instantiated.
 * A show completes when Unity has answered the request; the continuation runs
 * later, when the video was completed, skipped or failed.
 */
export class UnityAdsManager {
  private constructor() {}

  static loadUnityInt(): Promise<void> {
    return loadUnityPlacement(interstitialVideo.placement);
  }

  static loadUnityRewardedAd(): Promise<void> {
    return loadUnityPlacement(rewardedVideo.placement);
  }

  static loadFacebookInterstitialAd(): Promise<void> {
    return loadFacebookInterstitialAd();
  }

  static showInterstitialAd(): Promise<void> {
    return showInterstitialAd();
  }

  static showUnityInt(onDone: Continuation): Promise<void> {
    return showVideo(interstitialVideo, onDone);
  }

  static showUnityRewardedAd(onReward: Continuation): Promise<void> {
    return showVideo(rewardedVideo, onReward);
  }

  /** The bottom banner strip; call it while describing the screen, on every rebuild. */
  static showFacebookBanner() {
    appRoot().logger.dev('banner ad......');
    return <BannerStrip />;
  }

  /**
   * A native ad card. Inside a list, pass the row's key (e.g. its index) so the
   * card keeps its loaded ad when the list unmounts the row and mounts it again.
   */
  static showFacebookNativeAd(placeKey?: string | number) {
    return <NativeAdCard placeKey={placeKey === undefined ? undefined : String(placeKey)} />;
  }
}
