// Written against the Expo Modules API of expo-modules-core 56.0 (https://docs.expo.dev/modules/module-api/),
// Unity Ads Android SDK 4.18.0 and Meta Audience Network Android SDK 6.21.0.
package expo.modules.mirvaneads

import android.content.Context
import android.os.Handler
import android.os.Looper
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

const val UNITY_INIT_EVENT = "onUnityInit"
const val UNITY_LOAD_EVENT = "onUnityLoad"
const val UNITY_SHOW_EVENT = "onUnityShow"
const val FAN_INTERSTITIAL_EVENT = "onFanInterstitial"

class MirvaneAdsModule : Module() {
  private val unity = UnityAdsBridge { name, body -> sendEvent(name, body) }
  private val interstitial = FanInterstitialBridge { body -> sendEvent(FAN_INTERSTITIAL_EVENT, body) }

  override fun definition() = ModuleDefinition {
    Name("MirvaneAds")

    Events(UNITY_INIT_EVENT, UNITY_LOAD_EVENT, UNITY_SHOW_EVENT, FAN_INTERSTITIAL_EVENT)

    // When the Activity goes, no ad object may keep it.
    OnActivityDestroys {
      KeptNativeAds.activityDestroyed()
      interstitial.activityDestroyed()
    }

    // A React instance reload: the next instance starts with nothing of this one's. The module may
    // be destroyed off the main thread, where the ad objects are not to be touched.
    OnDestroy {
      Handler(Looper.getMainLooper()).post { releaseAll() }
    }

    // Stored, and passed to both networks at once; the stored answer reaches them again before
    // each initialisation and at the next start, before anything loads.
    AsyncFunction("setPrivacyChoices") { personalizedAds: Boolean, childDirected: Boolean, mixedAudience: Boolean ->
      val context = appContext.reactContext?.applicationContext ?: return@AsyncFunction
      val choices = PrivacyChoices(personalizedAds, childDirected, mixedAudience)
      choices.store(context)
      choices.apply(context)
    }.runOnQueue(Queues.MAIN)

    // Once the player has answered: answers whether Audience Network started, or gave up waiting.
    AsyncFunction("fanInitialize") { promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.resolve(false)
        return@AsyncFunction
      }
      AudienceNetworkStartup.shared.start(context) { started -> promise.resolve(started) }
    }.runOnQueue(Queues.MAIN)

    // Answers false when nothing was started: no context, or ads are off inside a device-test lab.
    AsyncFunction("unityInitialize") { gameId: String, testMode: Boolean, disableInTestLab: Boolean ->
      val context = appContext.reactContext ?: return@AsyncFunction false
      if (disableInTestLab && runsInTestLab(context)) return@AsyncFunction false
      PrivacyChoices.applyStored(context)
      unity.initialize(context.applicationContext, gameId, testMode)
      true
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("unityLoad") { placementId: String ->
      unity.load(placementId)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("unityShow") { placementId: String ->
      unity.show(appContext.currentActivity, placementId)
    }.runOnQueue(Queues.MAIN)

    // False when nothing was loaded: no live Activity to build the ad against.
    AsyncFunction("fanLoadInterstitial") { placementId: String ->
      AudienceNetworkStartup.shared.ensure(appContext.reactContext)
      interstitial.load(appContext.currentActivity, placementId)
    }.runOnQueue(Queues.MAIN)

    // False when no show started; JavaScript then counts the interstitial as not loaded.
    AsyncFunction("fanShowInterstitial") {
      AudienceNetworkStartup.shared.ensure(appContext.reactContext)
      interstitial.show(appContext.currentActivity)
    }.runOnQueue(Queues.MAIN)

    View(FanBannerView::class) {
      Events("onResult")
      Prop("placementId") { view: FanBannerView, placementId: String -> view.placementId = placementId }
      OnViewDidUpdateProps { view: FanBannerView -> view.loadOnce() }
      OnViewDestroys { view: FanBannerView -> view.destroy() }
    }

    View(FanNativeAdView::class) {
      Events("onResult")
      Prop("placementId") { view: FanNativeAdView, placementId: String -> view.placementId = placementId }
      Prop("cacheKey") { view: FanNativeAdView, cacheKey: String? -> view.cacheKey = cacheKey }
      // Not "backgroundColor": every Expo view already takes that one as its own style.
      Prop("adBackgroundColor") { view: FanNativeAdView, argb: Int -> view.style.background = argb }
      Prop("titleColor") { view: FanNativeAdView, argb: Int -> view.style.title = argb }
      Prop("descriptionColor") { view: FanNativeAdView, argb: Int -> view.style.description = argb }
      Prop("buttonColor") { view: FanNativeAdView, argb: Int -> view.style.button = argb }
      Prop("buttonTitleColor") { view: FanNativeAdView, argb: Int -> view.style.buttonTitle = argb }
      Prop("buttonBorderColor") { view: FanNativeAdView, argb: Int -> view.style.buttonBorder = argb }
      Prop("mediaCover") { view: FanNativeAdView, cover: Boolean -> view.style.mediaCover = cover }
      OnViewDidUpdateProps { view: FanNativeAdView -> view.loadOnce() }
      OnViewDestroys { view: FanNativeAdView -> view.destroy() }
    }
  }

  /** Everything this module holds: the interstitial, and the native ads kept for their rows. */
  fun releaseAll() {
    interstitial.destroy()
    KeptNativeAds.dropAll()
  }
}

// Firebase Test Lab (and so Google Play's pre-launch report) sets this system setting on its devices
// (https://firebase.google.com/docs/test-lab/android/android-studio#modify_instrumented_test_behavior_for).
private fun runsInTestLab(context: Context): Boolean =
  Settings.System.getString(context.contentResolver, "firebase.test.lab") == "true"
