// Written against Unity Ads Android SDK 4.18.0, the UnityAds API reference
// (https://docs.unity.com/en-us/ads-android/4.18.0/sdk-integration/api/android-api). 4.18.0 is the
// last 4.x in which these calls are current: 4.19.0 deprecates them for a builder API (removal in 5.0).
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
 * Passes every Unity Ads report to JavaScript as an event naming its placement. Each request gets
 * its own listener that knows the placement it asked for, so an event names it even where the SDK
 * passes none; JavaScript keeps the callbacks of each placement.
 */
class UnityAdsBridge(private val emit: (String, Map<String, Any?>) -> Unit) {
  private val initListener = object : IUnityAdsInitializationListener {
    override fun onInitializationComplete() {
      initReport("complete")
    }

    override fun onInitializationFailed(error: UnityAds.UnityAdsInitializationError?, message: String?) {
      initReport("failed", "error" to error?.name, "message" to message)
    }
  }

  fun initialize(context: Context, gameId: String, testMode: Boolean) {
    UnityAds.initialize(context, gameId, testMode, initListener)
  }

  fun load(placementId: String) {
    UnityAds.load(placementId, UnityAdsLoadOptions(), loadListener(placementId))
  }

  /** Without an activity there is nothing to show over; the caller still hears of it. */
  fun show(activity: Activity?, placementId: String) {
    if (activity == null) {
      showReport("failed", placementId, "error" to "INTERNAL_ERROR", "message" to "No current activity to show the ad over")
      return
    }
    UnityAds.show(activity, placementId, UnityAdsShowOptions(), showListener(placementId))
  }

  private fun loadListener(requested: String) = object : IUnityAdsLoadListener {
    override fun onUnityAdsAdLoaded(placementId: String?) {
      loadReport("loaded", placementId ?: requested)
    }

    override fun onUnityAdsFailedToLoad(placementId: String?, error: UnityAds.UnityAdsLoadError?, message: String?) {
      loadReport("failed", placementId ?: requested, "error" to error?.name, "message" to message)
    }
  }

  private fun showListener(requested: String) = object : IUnityAdsShowListener {
    override fun onUnityAdsShowFailure(placementId: String?, error: UnityAds.UnityAdsShowError?, message: String?) {
      showReport("failed", placementId ?: requested, "error" to error?.name, "message" to message)
    }

    override fun onUnityAdsShowStart(placementId: String?) {
      showReport("start", placementId ?: requested)
    }

    override fun onUnityAdsShowClick(placementId: String?) {
      showReport("click", placementId ?: requested)
    }

    override fun onUnityAdsShowComplete(placementId: String?, state: UnityAds.UnityAdsShowCompletionState?) {
      showReport("complete", placementId ?: requested, "state" to state?.name)
    }
  }

  // One report function per event, so each event's payload keys are written in one place.
  private fun initReport(result: String, vararg details: Pair<String, Any?>) {
    emit(UNITY_INIT_EVENT, mapOf("result" to result, *details))
  }

  private fun loadReport(result: String, placementId: String, vararg details: Pair<String, Any?>) {
    emit(UNITY_LOAD_EVENT, mapOf("result" to result, "placementId" to placementId, *details))
  }

  private fun showReport(result: String, placementId: String, vararg details: Pair<String, Any?>) {
    emit(UNITY_SHOW_EVENT, mapOf("result" to result, "placementId" to placementId, *details))
  }
}
