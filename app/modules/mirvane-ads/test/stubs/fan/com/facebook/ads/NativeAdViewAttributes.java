// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/nativeadviewattributes.html/
package com.facebook.ads;

import android.content.Context;

public class NativeAdViewAttributes {
  public NativeAdViewAttributes(Context context) {}

  public NativeAdViewAttributes setBackgroundColor(int color) {
    return this;
  }

  public NativeAdViewAttributes setTitleTextColor(int color) {
    return this;
  }

  public NativeAdViewAttributes setDescriptionTextColor(int color) {
    return this;
  }

  public NativeAdViewAttributes setButtonColor(int color) {
    return this;
  }

  public NativeAdViewAttributes setButtonTextColor(int color) {
    return this;
  }

  public NativeAdViewAttributes setButtonBorderColor(int color) {
    return this;
  }
}
