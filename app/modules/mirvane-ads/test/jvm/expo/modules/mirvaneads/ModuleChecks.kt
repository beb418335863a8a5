// The ads module's behaviour on the JVM, against the stubs: the orders of events a phone can
// produce, driven one by one, with the main looper's clock moved on by hand. Prints one line per
// check and a closing "N passed, N failed"; exits 1 if any failed.
package expo.modules.mirvaneads

import android.os.advanceMainLooper
import android.os.resetMainLooper
import com.facebook.ads.InterstitialAd
import com.facebook.ads.NativeAd
import com.facebook.ads.adSettingsCalls
import com.facebook.ads.answerError
import com.facebook.ads.answerInitialization
import com.facebook.ads.answerLoaded
import com.facebook.ads.destroyedForCheck
import com.facebook.ads.expire
import com.facebook.ads.initializationsAsked
import com.facebook.ads.interstitialsMade
import com.facebook.ads.loadsForCheck
import com.facebook.ads.nativeAdsMade
import com.facebook.ads.resetAudienceNetworkStubs
import com.unity3d.ads.metadata.resetUnityStubs
import com.unity3d.ads.metadata.unityMetaDataCommitted
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.setAppContext
import kotlin.system.exitProcess

private class CheckFailed(message: String) : Exception(message)

private fun <T> expectEqual(actual: T, expected: T, what: String) {
  if (actual != expected) throw CheckFailed("$what: expected $expected, got $actual")
}

private val checks = mutableListOf<Pair<String, () -> Unit>>()

private fun check(name: String, body: () -> Unit) {
  checks.add(name to body)
}

private lateinit var application: CheckApplication

private fun fresh() {
  resetMainLooper()
  resetAudienceNetworkStubs()
  resetUnityStubs()
  KeptNativeAds.dropAll()
  application = CheckApplication()
  setAppContext(null, null)
}

// ---- Native ads kept for their rows ----

/** A row's native ad view in [activity], loaded, with a cache key. */
private fun loadedRow(activity: CheckActivity, key: String = "row-1"): Pair<FanNativeAdView, NativeAd> {
  val view = FanNativeAdView(CheckThemedContext(activity), AppContext())
  view.placementId = "NATIVE"
  view.cacheKey = key
  view.loadOnce()
  val ad = nativeAdsMade().last()
  if (!ad.isAdLoaded) ad.answerLoaded()
  return view to ad
}

private fun destroyActivity(activity: CheckActivity) {
  activity.destroyed = true
  KeptNativeAds.activityDestroyed()
}

private fun expectAllDestroyed(what: String) {
  expectEqual(nativeAdsMade().count { !it.destroyedForCheck }, 0, "$what: native ads left alive")
}

/** A fresh view in [activity] with [key]: whether it was given a kept ad rather than a new load. */
private fun getsKeptAd(activity: CheckActivity, key: String): Boolean {
  val before = nativeAdsMade().size
  val view = FanNativeAdView(CheckThemedContext(activity), AppContext())
  view.placementId = "NATIVE"
  view.cacheKey = key
  view.loadOnce()
  val kept = nativeAdsMade().size == before
  view.destroy()
  return kept
}

fun registerNativeAdChecks() {
  check("native ads: views drop first, then the Activity is destroyed: every kept ad is destroyed") {
    fresh()
    val activity = CheckActivity(application)
    val (first, _) = loadedRow(activity, "row-1")
    val (second, _) = loadedRow(activity, "row-2")
    first.destroy()
    second.destroy()
    expectEqual(nativeAdsMade().count { it.destroyedForCheck }, 0, "kept while the Activity lives")
    destroyActivity(activity)
    expectAllDestroyed("after the Activity")
    expectEqual(getsKeptAd(activity, "row-1"), false, "a kept ad found after the Activity went")
  }

  check("native ads: the Activity is destroyed first, then its views drop: nothing is kept") {
    fresh()
    val activity = CheckActivity(application)
    val (first, _) = loadedRow(activity, "row-1")
    val (second, _) = loadedRow(activity, "row-2")
    destroyActivity(activity)
    first.destroy()
    second.destroy()
    expectAllDestroyed("after the views")
    expectEqual(getsKeptAd(activity, "row-1"), false, "a kept ad found after the Activity went")
  }

  check("native ads: one view drops, the Activity goes, the other view drops: nothing survives") {
    fresh()
    val activity = CheckActivity(application)
    val (first, _) = loadedRow(activity, "row-1")
    val (second, _) = loadedRow(activity, "row-2")
    first.destroy()
    destroyActivity(activity)
    second.destroy()
    expectAllDestroyed("after both")
  }

  check("native ads: a finishing Activity keeps nothing of the views it drops") {
    fresh()
    val activity = CheckActivity(application)
    val (view, ad) = loadedRow(activity)
    activity.finishing = true
    view.destroy()
    expectEqual(ad.destroyedForCheck, true, "ad of a finishing Activity destroyed")
  }

  check("native ads: a row mounted again in the same Activity shows its kept ad without a new load") {
    fresh()
    val activity = CheckActivity(application)
    val (view, ad) = loadedRow(activity)
    view.destroy()
    expectEqual(ad.destroyedForCheck, false, "kept ad alive")
    val again = FanNativeAdView(CheckThemedContext(activity), AppContext())
    again.placementId = "NATIVE"
    again.cacheKey = "row-1"
    again.loadOnce()
    expectEqual(nativeAdsMade().size, 1, "native ads made")
    expectEqual(ad.loadsForCheck, 1, "loads of the kept ad")
    again.destroy()
    destroyActivity(activity)
    expectAllDestroyed("after the Activity")
  }

  check("native ads: the next Activity (a rotation) does not get the previous one's kept ads") {
    fresh()
    val old = CheckActivity(application)
    val (view, _) = loadedRow(old)
    view.destroy()
    val next = CheckActivity(application)
    expectEqual(getsKeptAd(next, "row-1"), false, "kept ad handed to another Activity")
    destroyActivity(old)
    expectEqual(nativeAdsMade().count { !it.destroyedForCheck }, 0, "native ads left alive")
  }

  check("native ads: at most ${KeptNativeAds.MAX_PER_ACTIVITY} are kept per Activity, the oldest go first") {
    fresh()
    val activity = CheckActivity(application)
    val rows = (1..KeptNativeAds.MAX_PER_ACTIVITY + 2).map { loadedRow(activity, "row-$it") }
    rows.forEach { (view, _) -> view.destroy() }
    expectEqual(rows.map { it.second.destroyedForCheck }.take(3), listOf(true, true, false), "oldest destroyed")
    expectEqual(nativeAdsMade().count { !it.destroyedForCheck }, KeptNativeAds.MAX_PER_ACTIVITY, "kept")
  }
}

// ---- Audience Network's start ----

private class CheckPromise : Promise {
  val answers = mutableListOf<Any?>()

  override fun resolve(value: Any?) {
    answers.add(value)
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    answers.add("rejected $code")
  }
}

fun registerStartupChecks() {
  check("Audience Network: nothing starts before JavaScript asks, not even from an ad request") {
    fresh()
    val startup = AudienceNetworkStartup(timeoutMillis = 1_000)
    startup.ensure(application)
    expectEqual(initializationsAsked(), 0, "initialisations")
  }

  check("Audience Network: an initialisation that never answers times out, and the next ad request starts it again") {
    fresh()
    val startup = AudienceNetworkStartup(timeoutMillis = 1_000)
    val answers = mutableListOf<Boolean>()
    startup.start(application) { answers.add(it) }
    startup.ensure(application)
    expectEqual(initializationsAsked(), 1, "initialisations while the first is pending")
    advanceMainLooper(999)
    expectEqual(answers, emptyList<Boolean>(), "answers before the timeout")
    advanceMainLooper(1)
    expectEqual(answers, listOf(false), "answers at the timeout")
    startup.ensure(application)
    expectEqual(initializationsAsked(), 2, "initialisations after the timeout")
    answerInitialization(true)
    advanceMainLooper()
    startup.ensure(application)
    expectEqual(initializationsAsked(), 2, "initialisations once started")
  }

  check("Audience Network: an answer before the timeout is the answer, once, and starts nothing more") {
    fresh()
    val startup = AudienceNetworkStartup(timeoutMillis = 1_000)
    val answers = mutableListOf<Boolean>()
    startup.start(application) { answers.add(it) }
    startup.start(application) { answers.add(it) }
    answerInitialization(true)
    advanceMainLooper(5_000)
    expectEqual(answers, listOf(true, true), "answers")
    startup.start(application) { answers.add(it) }
    expectEqual(answers, listOf(true, true, true), "answers after it started")
    expectEqual(initializationsAsked(), 1, "initialisations")
  }

  check("Audience Network: the stored privacy choices reach it before it initialises") {
    fresh()
    PrivacyChoices(personalizedAds = false, childDirected = false, mixedAudience = false).store(application)
    AudienceNetworkStartup(timeoutMillis = 1_000).start(application) {}
    expectEqual(adSettingsCalls(), listOf("setDataProcessingOptions [LDU] 0 0", "setMixedAudience false"), "AdSettings calls")
    expectEqual(initializationsAsked(), 1, "initialisations")
  }
}

// ---- The interstitial ----

private fun bridge(reports: MutableList<String>) =
  FanInterstitialBridge(refreshAfterMillis = 55 * 60_000L) { reports.add("${it["result"]} ${it["placementId"]}") }

fun registerInterstitialChecks() {
  check("interstitial: a load asked for while one is in flight leaves that one to finish") {
    fresh()
    val reports = mutableListOf<String>()
    val interstitial = bridge(reports)
    val activity = CheckActivity(application)
    expectEqual(interstitial.load(activity, "INT"), true, "first load")
    expectEqual(interstitial.load(activity, "INT"), true, "second load")
    expectEqual(interstitialsMade().size, 1, "interstitials made")
    val ad = interstitialsMade().single()
    expectEqual(ad.destroyedForCheck, false, "the load in flight destroyed")
    ad.answerLoaded()
    expectEqual(reports, listOf("loaded INT"), "reports")
    expectEqual(interstitial.show(activity), true, "shown")
  }

  check("interstitial: a load after a failed one starts afresh") {
    fresh()
    val interstitial = bridge(mutableListOf())
    val activity = CheckActivity(application)
    interstitial.load(activity, "INT")
    interstitialsMade().single().answerError()
    expectEqual(interstitialsMade().single().destroyedForCheck, true, "failed ad dropped")
    interstitial.load(activity, "INT")
    expectEqual(interstitialsMade().size, 2, "interstitials made")
  }

  check("interstitial: a loaded one is loaded afresh before its hour is up, so a late show still finds one") {
    fresh()
    val reports = mutableListOf<String>()
    val interstitial = bridge(reports)
    val activity = CheckActivity(application)
    interstitial.load(activity, "INT")
    val first = interstitialsMade().single()
    first.answerLoaded()
    advanceMainLooper(55 * 60_000L - 1)
    expectEqual(interstitialsMade().size, 1, "refreshed too early")
    advanceMainLooper(1)
    expectEqual(first.destroyedForCheck, true, "expiring ad dropped")
    val second = interstitialsMade().last()
    expectEqual(second.loadsForCheck, 1, "fresh ad loading")
    second.answerLoaded()
    // Past the first ad's hour the SDK has invalidated it; the fresh one shows.
    first.expire()
    advanceMainLooper(10 * 60_000L)
    expectEqual(interstitial.show(activity), true, "shown after the first ad's hour")
    expectEqual(reports, listOf("loaded INT", "loaded INT"), "reports")
  }

  check("interstitial: a load asked for while one is loaded keeps it and says so") {
    fresh()
    val reports = mutableListOf<String>()
    val interstitial = bridge(reports)
    val activity = CheckActivity(application)
    interstitial.load(activity, "INT")
    interstitialsMade().single().answerLoaded()
    interstitial.load(activity, "INT")
    expectEqual(interstitialsMade().size, 1, "interstitials made")
    expectEqual(reports, listOf("loaded INT", "loaded INT"), "reports")
  }

  check("interstitial: the refresh of an ad whose Activity is gone only drops it") {
    fresh()
    val interstitial = bridge(mutableListOf())
    val activity = CheckActivity(application)
    interstitial.load(activity, "INT")
    interstitialsMade().single().answerLoaded()
    activity.destroyed = true
    advanceMainLooper(55 * 60_000L)
    expectEqual(interstitialsMade().size, 1, "interstitials made")
    expectEqual(interstitialsMade().single().destroyedForCheck, true, "dropped")
  }
}

// ---- The module as Expo runs it ----

private fun definedModule(): Pair<MirvaneAdsModule, expo.modules.kotlin.modules.ModuleDefinitionBuilder> {
  val module = MirvaneAdsModule()
  return module to module.definition().stubBuilder
}

fun registerModuleChecks() {
  check("module: a React instance reload destroys the interstitial and every kept native ad") {
    fresh()
    val activity = CheckActivity(application)
    setAppContext(application, activity)
    val (_, defined) = definedModule()
    defined.stubFunctions.getValue("fanLoadInterstitial")(listOf("INT"))
    val interstitial = interstitialsMade().single()
    interstitial.answerLoaded()
    val (row, ad) = loadedRow(activity)
    row.destroy()
    defined.stubEvents.getValue("MODULE_DESTROY")()
    // Expo may destroy the module off the main thread: the release is posted there.
    expectEqual(interstitial.destroyedForCheck, false, "destroyed before the main thread ran")
    advanceMainLooper()
    expectEqual(interstitial.destroyedForCheck, true, "interstitial destroyed")
    expectEqual(ad.destroyedForCheck, true, "kept native ad destroyed")
  }

  check("module: the Activity's destruction reaches the kept native ads and the interstitial") {
    fresh()
    val activity = CheckActivity(application)
    setAppContext(application, activity)
    val (_, defined) = definedModule()
    defined.stubFunctions.getValue("fanLoadInterstitial")(listOf("INT"))
    interstitialsMade().single().answerLoaded()
    val (row, ad) = loadedRow(activity)
    row.destroy()
    activity.destroyed = true
    defined.stubEvents.getValue("ACTIVITY_DESTROYS")()
    expectEqual(ad.destroyedForCheck, true, "kept native ad destroyed")
    expectEqual(interstitialsMade().single().destroyedForCheck, true, "interstitial destroyed")
  }

  check("module: setPrivacyChoices passes the answer to both networks and stores it for the next start") {
    fresh()
    setAppContext(application, null)
    val (_, defined) = definedModule()
    val set = defined.stubFunctions.getValue("setPrivacyChoices")
    set(listOf(true, false, false))
    expectEqual(
      unityMetaDataCommitted(),
      listOf("gdpr.consent=true", "privacy.consent=true", "user.nonbehavioral=false"),
      "Unity metadata after yes",
    )
    expectEqual(adSettingsCalls(), listOf("setDataProcessingOptions []", "setMixedAudience false"), "AdSettings after yes")
    resetUnityStubs()
    resetAudienceNetworkStubs()
    set(listOf(false, false, false))
    expectEqual(
      unityMetaDataCommitted(),
      listOf("gdpr.consent=false", "privacy.consent=false", "user.nonbehavioral=true"),
      "Unity metadata after no",
    )
    expectEqual(adSettingsCalls(), listOf("setDataProcessingOptions [LDU] 0 0", "setMixedAudience false"), "AdSettings after no")
    expectEqual(PrivacyChoices.stored(application), PrivacyChoices(false, false, false), "stored")
    // The next start: the package passes the stored answer on from Application.onCreate.
    resetUnityStubs()
    resetAudienceNetworkStubs()
    MirvaneAdsPackage().createApplicationLifecycleListeners(application).forEach { it.onCreate(application) }
    expectEqual(unityMetaDataCommitted().first(), "gdpr.consent=false", "Unity metadata at the next start")
    expectEqual(adSettingsCalls().first(), "setDataProcessingOptions [LDU] 0 0", "AdSettings at the next start")
    expectEqual(initializationsAsked(), 0, "Audience Network started from Application.onCreate")
  }

  check("module: a child-directed build asks for no personalised ads whatever the answer") {
    fresh()
    setAppContext(application, null)
    val (_, defined) = definedModule()
    val set = defined.stubFunctions.getValue("setPrivacyChoices")
    set(listOf(true, true, false))
    expectEqual(
      unityMetaDataCommitted(),
      listOf("gdpr.consent=false", "privacy.consent=false", "privacy.mode=mixed", "user.nonbehavioral=true"),
      "Unity metadata, child-directed",
    )
    expectEqual(adSettingsCalls(), listOf("setDataProcessingOptions [LDU] 0 0", "setMixedAudience false"), "AdSettings, child-directed")
    resetUnityStubs()
    resetAudienceNetworkStubs()
    set(listOf(true, true, true))
    expectEqual(
      unityMetaDataCommitted(),
      listOf("gdpr.consent=false", "privacy.consent=false", "privacy.mode=mixed", "user.nonbehavioral=true"),
      "Unity metadata, child-directed with a mixed audience",
    )
    expectEqual(adSettingsCalls().last(), "setMixedAudience true", "Audience Network mixed audience")
  }

  check("module: fanInitialize answers once Audience Network has answered, or false when it never does") {
    fresh()
    setAppContext(application, null)
    val (_, defined) = definedModule()
    val first = CheckPromise()
    defined.stubFunctions.getValue("fanInitialize")(listOf(first))
    expectEqual(first.answers, emptyList<Any?>(), "answered before the SDK")
    advanceMainLooper(AudienceNetworkStartup.INIT_TIMEOUT_MILLIS)
    expectEqual(first.answers, listOf<Any?>(false), "answers after the timeout")
    val second = CheckPromise()
    defined.stubFunctions.getValue("fanInitialize")(listOf(second))
    expectEqual(initializationsAsked(), 2, "initialisations")
    answerInitialization(true)
    advanceMainLooper()
    expectEqual(second.answers, listOf<Any?>(true), "answers after the SDK's")
  }
}

fun main() {
  registerNativeAdChecks()
  registerStartupChecks()
  registerInterstitialChecks()
  registerModuleChecks()
  var failed = 0
  for ((name, body) in checks) {
    try {
      body()
      println("ok - $name")
    } catch (error: Throwable) {
      failed++
      println("not ok - $name: ${error.message ?: error}")
    }
  }
  println("${checks.size - failed} passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
