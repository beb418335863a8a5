// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/interstitialad.html/
package com.facebook.ads;

import android.content.Context;

public class InterstitialAd implements FullScreenAd {
  public InterstitialAd(Context context, String placementId) {}

  public InterstitialAdLoadConfigBuilder buildLoadAdConfig() {
    return null;
  }

  public void loadAd(InterstitialLoadAdConfig config) {}

  public boolean isAdLoaded() {
    return false;
  }

  @Override
  public boolean show() {
    return false;
  }

  @Override
  public String getPlacementId() {
    return null;
  }

  @Override
  public boolean isAdInvalidated() {
    return false;
  }

  @Override
  public void destroy() {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/interstitialad.interstitialloadadconfig.html/
  public interface InterstitialLoadAdConfig extends Ad.LoadAdConfig {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/interstitialad.interstitialadloadconfigbuilder.html/
  public interface InterstitialAdLoadConfigBuilder extends Ad.LoadConfigBuilder {
    InterstitialAdLoadConfigBuilder withAdListener(InterstitialAdListener listener);

    @Override
    InterstitialLoadAdConfig build();
  }
}
