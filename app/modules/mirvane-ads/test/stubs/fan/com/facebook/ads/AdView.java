// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adview.html/
package com.facebook.ads;

import android.content.Context;

public class AdView extends android.widget.RelativeLayout implements Ad {
  public AdView(Context context, String placementId, AdSize adSize) {
    super(context);
  }

  public AdViewLoadConfigBuilder buildLoadAdConfig() {
    return null;
  }

  public void loadAd(AdViewLoadConfig config) {}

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

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adview.adviewloadconfig.html/
  public interface AdViewLoadConfig extends Ad.LoadAdConfig {}

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adview.adviewloadconfigbuilder.html/
  public interface AdViewLoadConfigBuilder extends Ad.LoadConfigBuilder {
    AdViewLoadConfigBuilder withAdListener(AdListener listener);

    @Override
    AdViewLoadConfig build();
  }
}
