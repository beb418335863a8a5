// Written against Unity Ads Android SDK 4.18.0
// (https://docs.unity.com/en-us/monetization/sdk-integration/android-sdk/api/android-api).
package expo.modules.mirvaneads

import android.app.Activity
import android.content.Context
import com.unity3d.ads.IUnityAdsInitializationListener
import com.unity3d.ads.IUnityAdsLoadListener
import com.unity3d.ads.IUnityAdsShowListener
import com.unity3d.ads.UnityAds
import com.unity3d.ads.UnityAdsLoadOptions
import com.unity3d.ads.UnityAdsShowOptions

/**
 * Passes every Unity Ads report to JavaScript as an event naming its placement; JavaScript keeps the
 * callbacks of each placement, so one listener of each kind serves every request.
 */
class UnityAdsBridge(private val emit: (String, Map<String, Any?>) -> Unit) {
  private val initListener = object : IUnityAdsInitializationListener {
    override fun onInitializationComplete() {
      emit(UNITY_INIT_EVENT, mapOf("result" to "complete"))
    }

    override fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError?, message: String?) {
      emit(UNITY_INIT_EVENT, mapOf("result" to "failed", "error" to error?.name, "message" to message))
    }
  }

  private val loadListener = object : IUnityAdsLoadListener {
    override fun onUnityAdsAdLoaded(placementId: String?) {
      emit(UNITY_LOAD_EVENT, mapOf("result" to "loaded", "placementId" to placementId))
    }

    override fun onUnityAdsFailedToLoad(placementId: String?, error: UnityAds.UnityAdsLoadError?, message: String?) {
      emit(
        UNITY_LOAD_EVENT,
        mapOf("result" to "failed", "placementId" to placementId, "error" to error?.name, "message" to message),
      )
    }
  }

  private val showListener = object : IUnityAdsShowListener {
    override fun onUnityAdsShowFailure(placementId: String?, error: UnityAds.UnityAdsShowError?, message: String?) {
      showFailed(placementId, error?.name, message)
    }

    override fun onUnityAdsShowStart(placementId: String?) {
      emit(UNITY_SHOW_EVENT, mapOf("result" to "start", "placementId" to placementId))
    }

    override fun onUnityAdsShowClick(placementId: String?) {
      emit(UNITY_SHOW_EVENT, mapOf("result" to "click", "placementId" to placementId))
    }

    override fun onUnityAdsShowComplete(placementId: String?, state: UnityAds.UnityAdsShowCompletionState?) {
      emit(UNITY_SHOW_EVENT, mapOf("result" to "complete", "placementId" to placementId, "state" to state?.name))
    }
  }

  fun initialize(context: Context, gameId: String, testMode: Boolean) {
    UnityAds.initialize(context, gameId, testMode, initListener)
  }

  fun load(placementId: String) {
    UnityAds.load(placementId, UnityAdsLoadOptions(), loadListener)
  }

  /** Without an activity there is nothing to show over; the caller still hears of it. */
  fun show(activity: Activity?, placementId: String) {
    if (activity == null) {
      showFailed(placementId, "INTERNAL_ERROR", "No current activity to show the ad over")
      return
    }
    UnityAds.show(activity, placementId, UnityAdsShowOptions(), showListener)
  }

  private fun showFailed(placementId: String?, error: String?, message: String?) {
    emit(
      UNITY_SHOW_EVENT,
      mapOf("result" to "failed", "placementId" to placementId, "error" to error, "message" to message),
    )
  }
}
