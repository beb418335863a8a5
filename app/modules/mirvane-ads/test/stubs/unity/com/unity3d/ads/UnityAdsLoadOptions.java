// Stub of Unity Ads Android SDK 4.18.0 for the compile check; members transcribed from https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Classes: UnityAdsLoadOptions)
package com.unity3d.ads;

public class UnityAdsLoadOptions {
  public UnityAdsLoadOptions() {}
}
