// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadbase.html/
package com.facebook.ads;

public abstract class NativeAdBase implements Ad {
  // What the JVM checks drive and read (FanStubControl.kt); package-private, so the module's own
  // code, in another package, cannot come to depend on members the SDK does not have.
  NativeAdListener listener;
  int loads;
  boolean loaded;
  boolean invalidated;
  boolean destroyed;

  public NativeAdLoadConfigBuilder buildLoadAdConfig() {
    return new NativeAdLoadConfigBuilder() {
      @Override
      public NativeAdLoadConfigBuilder withAdListener(NativeAdListener adListener) {
        listener = adListener;
        return this;
      }

      @Override
      public NativeLoadAdConfig build() {
        return new NativeLoadAdConfig() {};
      }
    };
  }

  public void loadAd(NativeLoadAdConfig config) {
    loads++;
  }

  public boolean isAdLoaded() {
    return loaded;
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
    return invalidated;
  }

  @Override
  public void destroy() {
    destroyed = true;
  }

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadbase.nativeloadadconfig.html/
  public interface NativeLoadAdConfig extends Ad.LoadAdConfig {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadbase.nativeadloadconfigbuilder.html/
  public interface NativeAdLoadConfigBuilder extends Ad.LoadConfigBuilder {
    NativeAdLoadConfigBuilder withAdListener(NativeAdListener listener);

    @Override
    NativeLoadAdConfig build();
  }
}
