// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/interstitialad.html/
package com.facebook.ads;

import android.content.Context;

public class InterstitialAd implements FullScreenAd {
  // What the JVM checks drive and read (FanStubControl.kt); package-private, out of the module's reach.
  static final java.util.List<InterstitialAd> made = new java.util.ArrayList<>();
  final String placementId;
  InterstitialAdListener listener;
  int loads;
  boolean loaded;
  boolean invalidated;
  boolean destroyed;
  int shows;

  public InterstitialAd(Context context, String placementId) {
    this.placementId = placementId;
    made.add(this);
  }

  public InterstitialAdLoadConfigBuilder buildLoadAdConfig() {
    return new InterstitialAdLoadConfigBuilder() {
      @Override
      public InterstitialAdLoadConfigBuilder withAdListener(InterstitialAdListener adListener) {
        listener = adListener;
        return this;
      }

      @Override
      public InterstitialLoadAdConfig build() {
        return new InterstitialLoadAdConfig() {};
      }
    };
  }

  public void loadAd(InterstitialLoadAdConfig config) {
    loads++;
  }

  public boolean isAdLoaded() {
    return loaded;
  }

  @Override
  public boolean show() {
    shows++;
    return loaded && !invalidated && !destroyed;
  }

  @Override
  public String getPlacementId() {
    return placementId;
  }

  @Override
  public boolean isAdInvalidated() {
    return invalidated;
  }

  @Override
  public void destroy() {
    destroyed = true;
  }

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/interstitialad.interstitialloadadconfig.html/
  public interface InterstitialLoadAdConfig extends Ad.LoadAdConfig {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/interstitialad.interstitialadloadconfigbuilder.html/
  public interface InterstitialAdLoadConfigBuilder extends Ad.LoadConfigBuilder {
    InterstitialAdLoadConfigBuilder withAdListener(InterstitialAdListener listener);

    @Override
    InterstitialLoadAdConfig build();
  }
}
