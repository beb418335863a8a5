// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativead.html/
package com.facebook.ads;

import android.content.Context;
import android.view.View;
import java.util.List;

public class NativeAd extends NativeAdBase {
  // Every native ad made, for the JVM checks: each must be destroyed or still shown at the end.
  static final java.util.List<NativeAd> made = new java.util.ArrayList<>();

  public NativeAd(Context context, String placementId) {
    made.add(this);
  }

  public void registerViewForInteraction(View view, MediaView mediaView, MediaView adIconView, List<View> clickableViews) {}
}
