// Stub of Unity Ads Android SDK 4.18.0 for the compile check; members transcribed from https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Interfaces: IUnityAdsInitializationListener)
package com.unity3d.ads;

public interface IUnityAdsInitializationListener {
  void onInitializationComplete();

  void onInitializationFailed(UnityAds.UnityAdsInitializationError error, String message);
}
