// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adsize.html/
package com.facebook.ads;

public enum AdSize {
  BANNER_HEIGHT_50,
}
