// Written against Meta Audience Network Android SDK 6.21.0: InterstitialAd and InterstitialAdListener
// (https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/interstitial).
package expo.modules.mirvaneads

import android.content.Context
import com.facebook.ads.Ad
import com.facebook.ads.AdError
import com.facebook.ads.InterstitialAd
import com.facebook.ads.InterstitialAdListener

/** One interstitial at a time; its listener stays registered and passes all six reports on. */
class FanInterstitialBridge(private val emit: (Map<String, Any?>) -> Unit) {
  private var ad: InterstitialAd? = null
  private var placementId: String? = null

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

  /** A new load drops the previous ad: an interstitial object serves one show. */
  fun load(context: Context, placementId: String): Boolean {
    ad?.destroy()
    val next = InterstitialAd(context, placementId)
    ad = next
    this.placementId = placementId
    next.loadAd(next.buildLoadAdConfig().withAdListener(listener).build())
    return true
  }

  fun show(): Boolean {
    val current = ad ?: return false
    if (!current.isAdLoaded || current.isAdInvalidated) return false
    return current.show()
  }

  private fun report(result: String, ad: Ad?, extra: Map<String, Any?> = emptyMap()) {
    // Every report names its placement, also where the SDK hands over no ad object.
    emit(mapOf("result" to result, "placementId" to (ad?.placementId ?: placementId)) + extra)
  }
}
