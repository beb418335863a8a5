// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/ad.html/
package com.facebook.ads;

public interface Ad {
  String getPlacementId();

  boolean isAdInvalidated();

  void destroy();

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/ad.loadadconfig.html/
  interface LoadAdConfig {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/ad.loadconfigbuilder.html/
  interface LoadConfigBuilder {
    LoadAdConfig build();
  }
}
