/** The Audience Network interstitial's state, one for the process. */
export class InterstitialState {
  /** True while an interstitial is loaded and not yet dismissed for good. */
  isInterstitialAdLoaded = false;
}
