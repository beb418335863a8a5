// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adsettings.html/
package com.facebook.ads;

public class AdSettings {
  public static void setTestMode(boolean testMode) {}

  public static void addTestDevice(String deviceIdHash) {}
}
