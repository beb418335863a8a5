// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadview.html/
// and the template guide https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/native/template
package com.facebook.ads;

import android.content.Context;
import android.view.View;

public class NativeAdView {
  public static View render(Context context, NativeAd nativeAd, NativeAdViewAttributes attributes) {
    return null;
  }
}
