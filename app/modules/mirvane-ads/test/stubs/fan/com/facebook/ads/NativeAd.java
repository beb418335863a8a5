// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativead.html/
package com.facebook.ads;

import android.content.Context;
import android.view.View;
import java.util.List;

public class NativeAd extends NativeAdBase {
  public NativeAd(Context context, String placementId) {}

  public void registerViewForInteraction(View view, MediaView mediaView, MediaView adIconView, List<View> clickableViews) {}
}
