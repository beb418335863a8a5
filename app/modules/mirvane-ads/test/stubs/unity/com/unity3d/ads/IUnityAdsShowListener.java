// Stub of Unity Ads Android SDK 4.18.0 for the compile check; members transcribed from https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Interfaces: IUnityAdsShowListener)
package com.unity3d.ads;

public interface IUnityAdsShowListener {
  void onUnityAdsShowFailure(String placementId, UnityAds.UnityAdsShowError error, String message);

  void onUnityAdsShowStart(String placementId);

  void onUnityAdsShowClick(String placementId);

  void onUnityAdsShowComplete(String placementId, UnityAds.UnityAdsShowCompletionState state);
}
