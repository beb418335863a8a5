// The JVM checks' hold on the Audience Network stubs: in this package, since their state is package-private.
package com.facebook.ads

val NativeAdBase.destroyedForCheck: Boolean get() = destroyed
val NativeAdBase.loadsForCheck: Int get() = loads

/** The SDK answers a native ad's load. */
fun NativeAdBase.answerLoaded() {
  loaded = true
  listener?.onAdLoaded(this)
}

fun nativeAdsMade(): List<NativeAd> = NativeAd.made.toList()

val InterstitialAd.destroyedForCheck: Boolean get() = destroyed
val InterstitialAd.loadsForCheck: Int get() = loads

fun InterstitialAd.answerLoaded() {
  loaded = true
  listener?.onAdLoaded(this)
}

fun InterstitialAd.answerError() {
  listener?.onError(this, AdError())
}

/** The SDK marks the ad expired, as it does an hour after the load. */
fun InterstitialAd.expire() {
  invalidated = true
}

fun interstitialsMade(): List<InterstitialAd> = InterstitialAd.made.toList()

/** How many initialisations were asked for; the stub answers none by itself. */
fun initializationsAsked(): Int = AudienceNetworkAds.initializing.size

/** The SDK answers the latest initialisation. */
fun answerInitialization(success: Boolean) {
  AudienceNetworkAds.initialized = success
  AudienceNetworkAds.initializing.last().onInitialized(
    object : AudienceNetworkAds.InitResult {
      override fun isSuccess() = success

      override fun getMessage() = if (success) "ok" else "failed"
    },
  )
}

fun adSettingsCalls(): List<String> = AdSettings.calls.toList()

fun resetAudienceNetworkStubs() {
  NativeAd.made.clear()
  InterstitialAd.made.clear()
  AudienceNetworkAds.initializing.clear()
  AudienceNetworkAds.initialized = false
  AdSettings.calls.clear()
}
