// Written against Meta Audience Network Android SDK 6.21.0: InterstitialAd and InterstitialAdListener
// (https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/interstitial).
package expo.modules.mirvaneads

import android.app.Activity
import android.os.Handler
import android.os.Looper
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
 *
 * A loaded ad expires an hour after it loaded (Audience Network's guide): it is loaded afresh
 * before then, so a video that fails later still finds its stand-in. A load asked for while one is
 * in flight leaves that one to finish. Touched on the main thread only.
 */
class FanInterstitialBridge(
  private val refreshAfterMillis: Long = REFRESH_AFTER_MILLIS,
  private val emit: (Map<String, Any?>) -> Unit,
) {
  private enum class State { LOADING, LOADED, SPENT }

  private val main = Handler(Looper.getMainLooper())
  private var ad: InterstitialAd? = null
  private var state = State.SPENT
  private var placementId: String? = null
  // Only to tell whether the Activity is still the one the ad was built with; the ad itself holds it.
  private var builtWith: WeakReference<Activity>? = null
  private val refresh = Runnable { refreshExpiring() }

  private val listener = object : InterstitialAdListener {
    override fun onInterstitialDisplayed(ad: Ad?) {
      if (ad === this@FanInterstitialBridge.ad) state = State.SPENT
      report("displayed", ad)
    }

    override fun onInterstitialDismissed(ad: Ad?) {
      // An interstitial object serves one show: once dismissed it is spent, whatever isAdInvalidated
      // says, so JavaScript loads the next one instead of showing a spent ad again and again.
      if (ad === this@FanInterstitialBridge.ad) state = State.SPENT
      report("dismissed", ad, mapOf("invalidated" to true))
    }

    override fun onError(ad: Ad?, error: AdError?) {
      // A failed load holds nothing worth keeping, least of all its Activity.
      if (ad === this@FanInterstitialBridge.ad && state == State.LOADING) drop()
      report("error", ad, mapOf("errorCode" to error?.errorCode, "errorMessage" to error?.errorMessage))
    }

    override fun onAdLoaded(ad: Ad?) {
      if (ad === this@FanInterstitialBridge.ad) {
        state = State.LOADED
        main.removeCallbacks(refresh)
        main.postDelayed(refresh, refreshAfterMillis)
      }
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
   * True when an ad is loading or loaded for [placementId] against the live [activity]: one in
   * flight is left to finish, one loaded is reported loaded again. Otherwise the previous ad is
   * dropped (an interstitial object serves one show) and a new one loads. Without an Activity (the
   * app is in the background) nothing loads: an ad built elsewhere could never be shown.
   */
  fun load(activity: Activity?, placementId: String): Boolean {
    if (activity == null || activity.isFinishing || activity.isDestroyed) return false
    val current = ad
    val sameHome = builtWith?.get() === activity && this.placementId == placementId
    if (current != null && sameHome && state == State.LOADING) return true
    if (current != null && sameHome && state == State.LOADED && !current.isAdInvalidated) {
      report("loaded", current)
      return true
    }
    start(activity, placementId)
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
    if (!alive || state != State.LOADED || !shown.isAdLoaded || shown.isAdInvalidated || !shown.show()) {
      drop()
      return false
    }
    main.removeCallbacks(refresh)
    return true
  }

  /** The Activity is gone: an ad built against it can no longer be shown and must not keep it. */
  fun activityDestroyed() {
    val home = builtWith?.get()
    if (home == null || home.isFinishing || home.isDestroyed) drop()
  }

  /** The module is going (a React instance reload): nothing stays loaded or scheduled. */
  fun destroy() {
    drop()
  }

  private fun start(activity: Activity, placementId: String) {
    drop()
    val next = InterstitialAd(activity, placementId)
    ad = next
    state = State.LOADING
    builtWith = WeakReference(activity)
    this.placementId = placementId
    next.loadAd(next.buildLoadAdConfig().withAdListener(listener).build())
  }

  // Still loaded and unshown near its expiry: the same placement loads afresh into the same
  // Activity, or, with that Activity gone, the ad is dropped.
  private fun refreshExpiring() {
    val id = placementId ?: return
    if (ad == null || state != State.LOADED) return
    val home = builtWith?.get()
    if (home == null || home.isFinishing || home.isDestroyed) drop() else start(home, id)
  }

  private fun drop() {
    main.removeCallbacks(refresh)
    ad?.destroy()
    ad = null
    state = State.SPENT
    builtWith = null
  }

  private fun report(result: String, ad: Ad?, extra: Map<String, Any?> = emptyMap()) {
    // Every report names its placement, also where the SDK hands over no ad object.
    emit(mapOf("result" to result, "placementId" to (ad?.placementId ?: placementId)) + extra)
  }

  companion object {
    // Audience Network's interstitials expire an hour after loading; a fresh one loads five minutes before.
    const val REFRESH_AFTER_MILLIS = 55 * 60 * 1000L
  }
}
