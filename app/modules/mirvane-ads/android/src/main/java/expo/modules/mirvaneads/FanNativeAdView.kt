// Written against the Expo Modules API of expo-modules-core 56.0 (https://docs.expo.dev/modules/module-api/)
// and Meta Audience Network Android SDK 6.21.0
// (https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/native/template).
package expo.modules.mirvaneads

import android.content.Context
import android.graphics.Color
import android.view.ViewGroup
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.NativeAd
import com.facebook.ads.NativeAdListener
import com.facebook.ads.NativeAdView
import com.facebook.ads.NativeAdViewAttributes
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

class NativeAdColors {
  var background = Color.WHITE
  var title = Color.BLACK
  var description = Color.BLACK
  var button = Color.BLACK
  var buttonTitle = Color.WHITE
  var buttonBorder = Color.WHITE
}

/**
 * A native ad drawn by the SDK's template in the given colours. With a cache key, a loaded ad outlives
 * its view, so a list row that is unmounted and mounted again shows the same ad without a new load.
 */
class FanNativeAdView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  override val shouldUseAndroidLayout = true

  private val onResult by EventDispatcher()
  private var relay: NativeAdRelay? = null
  var placementId: String? = null
  var cacheKey: String? = null
  val colors = NativeAdColors()

  fun loadOnce() {
    val id = placementId ?: return
    if (relay != null) return
    val kept = keyFor(id)?.let { keptAds.remove(it) }
    if (kept != null) {
      kept.view = this
      relay = kept
      render(kept.ad)
      return
    }
    val next = NativeAdRelay(NativeAd(context, id), id)
    next.view = this
    relay = next
    next.ad.loadAd(next.ad.buildLoadAdConfig().withAdListener(next).build())
  }

  fun destroy() {
    val current = relay ?: return
    relay = null
    current.view = null
    val key = keyFor(current.placementId)
    if (key != null && current.ad.isAdLoaded) keptAds[key] = current else current.ad.destroy()
  }

  fun report(result: String, placementId: String, error: AdError?) {
    onResult(adReport(result, placementId, error))
  }

  fun render(ad: NativeAd) {
    val attributes = NativeAdViewAttributes(context)
      .setBackgroundColor(colors.background)
      .setTitleTextColor(colors.title)
      .setDescriptionTextColor(colors.description)
      .setButtonColor(colors.button)
      .setButtonTextColor(colors.buttonTitle)
      .setButtonBorderColor(colors.buttonBorder)
    removeAllViews()
    addView(
      NativeAdView.render(context, ad, attributes),
      ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT),
    )
  }

  private fun keyFor(id: String): String? = cacheKey?.let { "$id|$it" }

  companion object {
    private val keptAds = HashMap<String, NativeAdRelay>()
  }
}

/** Passes an ad's reports to whichever view shows it now (none while it waits in the cache). */
class NativeAdRelay(val ad: NativeAd, val placementId: String) : NativeAdListener {
  var view: FanNativeAdView? = null

  override fun onMediaDownloaded(ad: Ad?) {
    view?.report("mediaDownloaded", placementId, null)
  }

  override fun onError(ad: Ad?, error: AdError?) {
    view?.report("error", placementId, error)
  }

  override fun onAdLoaded(ad: Ad?) {
    val shown = view ?: return
    shown.render(this.ad)
    shown.report("loaded", placementId, null)
  }

  override fun onAdClicked(ad: Ad?) {
    view?.report("clicked", placementId, null)
  }

  override fun onLoggingImpression(ad: Ad?) {
    view?.report("loggingImpression", placementId, null)
  }
}
