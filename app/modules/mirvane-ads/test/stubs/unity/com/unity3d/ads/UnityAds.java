// Stub of Unity Ads Android SDK 4.18.0 for the compile check; members transcribed from https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api
// The module does not call isInitialized(). Where a later 4.x declares it as a Kotlin property, a
// call from Kotlin reads UnityAds.isInitialized without parentheses: recheck this stub on an upgrade.
package com.unity3d.ads;

import android.app.Activity;
import android.content.Context;

public final class UnityAds {
  public static void initialize(
      Context context, String gameId, boolean testMode, IUnityAdsInitializationListener initializationListener) {}

  public static void load(String adUnitId, UnityAdsLoadOptions loadOptions, IUnityAdsLoadListener listener) {}

  public static void show(
      Activity activity, String adUnitId, UnityAdsShowOptions options, IUnityAdsShowListener showListener) {}

  // https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Enums: UnityAdsInitializationError)
  public enum UnityAdsInitializationError {
    INTERNAL_ERROR,
    INVALID_ARGUMENT,
    AD_BLOCKER_DETECTED,
  }

  // https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Enums: UnityAdsLoadError)
  public enum UnityAdsLoadError {
    INITIALIZE_FAILED,
    INTERNAL_ERROR,
    INVALID_ARGUMENT,
    NO_FILL,
    TIMEOUT,
  }

  // https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Enums: UnityAdsShowError)
  public enum UnityAdsShowError {
    NOT_INITIALIZED,
    NOT_READY,
    VIDEO_PLAYER_ERROR,
    INVALID_ARGUMENT,
    NO_CONNECTION,
    ALREADY_SHOWING,
    INTERNAL_ERROR,
    TIMEOUT,
  }

  // https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api (Enums: UnityAdsShowCompletionState)
  public enum UnityAdsShowCompletionState {
    SKIPPED,
    COMPLETED,
  }
}
