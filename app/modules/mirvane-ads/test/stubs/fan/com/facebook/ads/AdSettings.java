// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/adsettings.html/
// (setDataProcessingOptions: https://developers.facebook.com/docs/audience-network/optimization/best-practices/data-processing-options;
// setMixedAudience: https://developers.facebook.com/docs/audience-network/optimization/best-practices/coppa).
package com.facebook.ads;

public class AdSettings {
  // Every call, in order, for the JVM checks (FanStubControl.kt); package-private, out of the module's reach.
  static final java.util.List<String> calls = new java.util.ArrayList<>();

  public static void setTestMode(boolean testMode) {
    calls.add("setTestMode " + testMode);
  }

  public static void addTestDevice(String deviceIdHash) {
    calls.add("addTestDevice " + deviceIdHash);
  }

  public static void setDataProcessingOptions(String[] dataProcessingOptions) {
    calls.add("setDataProcessingOptions " + java.util.Arrays.toString(dataProcessingOptions));
  }

  public static void setDataProcessingOptions(String[] dataProcessingOptions, int country, int state) {
    calls.add("setDataProcessingOptions " + java.util.Arrays.toString(dataProcessingOptions) + " " + country + " " + state);
  }

  public static void setMixedAudience(boolean mixedAudience) {
    calls.add("setMixedAudience " + mixedAudience);
  }
}
