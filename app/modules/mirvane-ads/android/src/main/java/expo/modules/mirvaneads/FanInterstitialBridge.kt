// Written against Meta Audience Network Android SDK 6.21.0: InterstitialAd and InterstitialAdListener
// (https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/interstitial).
package expo.modules.mirvaneads

import android.app.Activity
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.InterstitialAd
import com.facebook.ads.InterstitialAdListener
import java.lang.ref.WeakReference

/**
 * One interstitial at a time; its listener stays registered and passes all six reports on. The ad
 * is built against the Activity that is current when it loads and shown only into that same
 * Activity while it is alive: after a recreation the show fails, the ad is dropped, and JavaScript
 * loads the next one against the new Activity.
 */
class FanInterstitialBridge(private val emit: (Map<String, Any?>) -> Unit) {
  private var ad: InterstitialAd? = null
  private var placementId: String? = null
  // Only to tell whether the Activity is still the one the ad was built with; the ad itself holds it.
  private var builtWith: WeakReference<Activity>? = null

  private val listener = object : InterstitialAdListener {
    override fun onInterstitialDisplayed(ad: Ad?) {
      report("displayed", ad)
    }

    override fun onInterstitialDismissed(ad: Ad?) {
      // An interstitial object serves one show: once dismissed it is spent, whatever isAdInvalidated
      // says, so JavaScript loads the next one instead of showing a spent ad again and again.
      report("dismissed", ad, mapOf("invalidated" to true))
    }

    override fun onError(ad: Ad?, error: AdError?) {
      report("error", ad, mapOf("errorCode" to error?.errorCode, "errorMessage" to error?.errorMessage))
    }

    override fun onAdLoaded(ad: Ad?) {
      report("loaded", ad)
    }

    override fun onAdClicked(ad: Ad?) {
      report("clicked", ad)
    }

    override fun onLoggingImpression(ad: Ad?) {
      report("loggingImpression", ad)
    }
  }

  /**
   * A new load drops the previous ad: an interstitial object serves one show. Without an Activity
   * (the app is in the background) nothing loads: an ad built elsewhere could never be shown.
   */
  fun load(activity: Activity?, placementId: String): Boolean {
    if (activity == null || activity.isFinishing || activity.isDestroyed) return false
    drop()
    val next = InterstitialAd(activity, placementId)
    ad = next
    builtWith = WeakReference(activity)
    this.placementId = placementId
    next.loadAd(next.buildLoadAdConfig().withAdListener(listener).build())
    return true
  }

  /**
   * False when nothing started: no ad, one not loaded or invalidated (expired), or no live Activity
   * it was built with to show into. A refused ad is dropped, so it holds no Activity meanwhile.
   */
  fun show(current: Activity?): Boolean {
    val shown = ad ?: return false
    val home = builtWith?.get()
    val alive = current != null && home === current && !current.isFinishing && !current.isDestroyed
    if (!alive || !shown.isAdLoaded || shown.isAdInvalidated || !shown.show()) {
      drop()
      return false
    }
    return true
  }

  /** The Activity is gone: an ad built against it can no longer be shown and must not keep it. */
  fun activityDestroyed() {
    val home = builtWith?.get()
    if (home == null || home.isFinishing || home.isDestroyed) drop()
  }

  private fun drop() {
    ad?.destroy()
    ad = null
    builtWith = null
  }

  private fun report(result: String, ad: Ad?, extra: Map<String, Any?> = emptyMap()) {
    // Every report names its placement, also where the SDK hands over no ad object.
    emit(mapOf("result" to result, "placementId" to (ad?.placementId ?: placementId)) + extra)
  }
}
