// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adoptionsview.html/
package com.facebook.ads;

import android.content.Context;

public class AdOptionsView extends android.widget.LinearLayout {
  public AdOptionsView(Context context, NativeAdBase nativeAd, NativeAdLayout nativeAdLayout) {
    super(context);
  }
}
