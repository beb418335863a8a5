// Written against the Expo Modules API of expo-modules-core 56.0 (https://docs.expo.dev/modules/module-api/)
// and Meta Audience Network Android SDK 6.21.0: NativeAd, NativeAdLayout, MediaView, AdOptionsView
// (https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/native).
package expo.modules.mirvaneads

import android.app.Activity
import android.content.Context
import android.graphics.Color
import android.view.ViewGroup
import android.widget.FrameLayout
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.NativeAd
import com.facebook.ads.NativeAdLayout
import com.facebook.ads.NativeAdListener
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** How the card draws its ad: colours as Android colour ints, and whether the media fills the card. */
class NativeAdStyle {
  var background = Color.WHITE
  var title = Color.BLACK
  var description = Color.BLACK
  var button = Color.BLACK
  var buttonTitle = Color.WHITE
  var buttonBorder = Color.WHITE
  var mediaCover = false
}

/**
 * A native ad in a NativeAdLayout (which lets the SDK draw its ad reporting flow over it). With a
 * cache key, a loaded ad outlives its view on its Activity's shelf (KeptNativeAds), so a list row
 * that is unmounted and mounted again shows the same ad without a new load. The view's size is set
 * from JavaScript.
 *
 * A kept ad must not hold the Activity: it is built with the application context, and its views
 * (built with the view's context, as views must be) are unregistered and destroyed when it is kept.
 * A kept ad that the SDK has since invalidated is destroyed instead of shown, and no kept ad
 * outlives its Activity.
 */
class FanNativeAdView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  // The SDK adds and resizes its media views after React Native has laid the view out.
  override val shouldUseAndroidLayout = true

  private val onResult by EventDispatcher()
  private val adLayout = NativeAdLayout(context)
  private var relay: NativeAdRelay? = null
  private var content: NativeAdContent? = null
  // The Activity whose shelf this view's ad may be kept on, while the view shows an ad.
  private var host: Activity? = null
  var placementId: String? = null
  var cacheKey: String? = null
  val style = NativeAdStyle()

  init {
    addView(adLayout, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
  }

  fun loadOnce() {
    val id = placementId ?: return
    if (relay != null) return
    AudienceNetworkStartup.shared.ensure(context)
    val activity = context.hostActivity() ?: appContext.currentActivity
    host = activity
    activity?.let { KeptNativeAds.viewAttached(it) }
    val key = keyFor(id)
    val kept = if (activity != null && key != null) KeptNativeAds.take(activity, key) else null
    if (kept != null && kept.ad.isAdLoaded && !kept.ad.isAdInvalidated) {
      kept.view = this
      relay = kept
      render(kept.ad)
      return
    }
    kept?.ad?.destroy()
    val next = NativeAdRelay(NativeAd(context.applicationContext, id), id)
    next.view = this
    relay = next
    next.ad.loadAd(next.ad.buildLoadAdConfig().withAdListener(next).build())
  }

  fun destroy() {
    val current = relay ?: return
    relay = null
    current.view = null
    clearContent(current.ad)
    val activity = host
    host = null
    val key = keyFor(current.placementId)
    val loaded = current.ad.isAdLoaded && !current.ad.isAdInvalidated
    val kept = activity != null && key != null && loaded && KeptNativeAds.keep(activity, key, current)
    if (!kept) current.ad.destroy()
    activity?.let { KeptNativeAds.viewDropped(it) }
  }

  fun report(result: String, placementId: String, error: AdError?) {
    onResult(adReport(result, placementId, error))
  }

  fun render(ad: NativeAd) {
    // An ad registers with one view at a time: a kept ad leaves the view it was last drawn in.
    clearContent(ad)
    val next = NativeAdContent(context, ad, adLayout, style)
    content = next
    adLayout.addView(next.root, FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
    ad.registerViewForInteraction(next.root, next.media, next.icon, next.clickable)
  }

  private fun clearContent(ad: NativeAd) {
    ad.unregisterView()
    adLayout.removeAllViews()
    content?.destroy()
    content = null
  }

  private fun keyFor(id: String): String? = cacheKey?.let { "$id|$it" }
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
