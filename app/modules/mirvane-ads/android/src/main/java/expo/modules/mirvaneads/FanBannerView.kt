// Written against the Expo Modules API of expo-modules-core 56.0 (https://docs.expo.dev/modules/module-api/)
// and Meta Audience Network Android SDK 6.21.0 (https://developers.facebook.com/docs/audience-network/android-banner).
package expo.modules.mirvaneads

import android.content.Context
import android.view.ViewGroup
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.AdListener
import com.facebook.ads.AdSize
import com.facebook.ads.AdView
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** The standard 50-tall banner; it loads once, when its placement is first set, and lives as long as the view. */
class FanBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // The SDK adds its creative after React Native has laid the view out.
  override val shouldUseAndroidLayout = true

  private val onResult by EventDispatcher()
  private var adView: AdView? = null
  var placementId: String? = null

  private val listener = object : AdListener {
    override fun onError(ad: Ad?, error: AdError?) {
      onResult(adReport("error", placementId, error))
    }

    override fun onAdLoaded(ad: Ad?) {
      onResult(adReport("loaded", placementId, null))
    }

    override fun onAdClicked(ad: Ad?) {
      onResult(adReport("clicked", placementId, null))
    }

    override fun onLoggingImpression(ad: Ad?) {
      onResult(adReport("loggingImpression", placementId, null))
    }
  }

  fun loadOnce() {
    val id = placementId ?: return
    if (adView != null) return
    AudienceNetworkStartup.shared.ensure(context)
    val banner = AdView(context, id, AdSize.BANNER_HEIGHT_50)
    adView = banner
    addView(banner, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    banner.loadAd(banner.buildLoadAdConfig().withAdListener(listener).build())
  }

  fun destroy() {
    adView?.destroy()
    adView = null
  }
}

/** A view report as JavaScript reads it; view events carry no nulls. */
fun adReport(result: String, placementId: String?, error: AdError?): Map<String, Any> {
  val report = mutableMapOf<String, Any>("result" to result, "placement_id" to (placementId ?: ""))
  if (error != null) {
    report["error_code"] = error.errorCode
    report["error_message"] = error.errorMessage ?: ""
  }
  return report
}
