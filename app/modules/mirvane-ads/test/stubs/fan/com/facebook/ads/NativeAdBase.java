// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadbase.html/
package com.facebook.ads;

public abstract class NativeAdBase implements Ad {
  public NativeAdLoadConfigBuilder buildLoadAdConfig() {
    return null;
  }

  public void loadAd(NativeLoadAdConfig config) {}

  public boolean isAdLoaded() {
    return false;
  }

  public String getAdvertiserName() {
    return null;
  }

  public String getAdBodyText() {
    return null;
  }

  public String getAdCallToAction() {
    return null;
  }

  public boolean hasCallToAction() {
    return false;
  }

  public String getSponsoredTranslation() {
    return null;
  }

  public void unregisterView() {}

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

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadbase.nativeloadadconfig.html/
  public interface NativeLoadAdConfig extends Ad.LoadAdConfig {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadbase.nativeadloadconfigbuilder.html/
  public interface NativeAdLoadConfigBuilder extends Ad.LoadConfigBuilder {
    NativeAdLoadConfigBuilder withAdListener(NativeAdListener listener);

    @Override
    NativeLoadAdConfig build();
  }
}
