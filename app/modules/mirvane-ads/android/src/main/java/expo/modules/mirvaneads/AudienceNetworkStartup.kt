// Written against Meta Audience Network Android SDK 6.21.0: AudienceNetworkAds, AdSettings
// (https://developers.facebook.com/docs/audience-network/setting-up/platform-setup/android/initialize-sdk).
package expo.modules.mirvaneads

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.util.Log
import com.facebook.ads.AdSettings
import com.facebook.ads.AudienceNetworkAds

private const val TAG = "MirvaneAds"

// Written into the manifest by the app's config plugin from the build's ad test settings.
private const val TEST_MODE_KEY = "expo.modules.mirvaneads.TEST_MODE"
private const val TEST_DEVICES_KEY = "expo.modules.mirvaneads.TEST_DEVICES"

/**
 * Audience Network asks to be initialised once, before any other call, and the test settings and
 * the player's privacy choices must reach it first. JavaScript starts it ([start]) once the player
 * has answered; from then on every ad request calls [ensure], which starts it again where the
 * first start failed or got no answer. An initialisation that has not answered within
 * [timeoutMillis] counts as failed, so a listener that never calls back cannot block every later
 * start.
 */
class AudienceNetworkStartup(private val timeoutMillis: Long = INIT_TIMEOUT_MILLIS) {
  private val main = Handler(Looper.getMainLooper())
  private var testSettingsApplied = false
  private var allowed = false
  private var starting = false
  // Each initialisation's number, so a late answer or timeout of an earlier one changes nothing.
  private var attempt = 0
  private val waiting = mutableListOf<(Boolean) -> Unit>()

  @Volatile private var started = false

  /** Starts the SDK unless it has started; [answer] hears whether it did (on the main thread). */
  @Synchronized
  fun start(context: Context, answer: (Boolean) -> Unit) {
    allowed = true
    if (started) {
      answer(true)
      return
    }
    waiting.add(answer)
    initialize(context)
  }

  /** Before an ad request: starts the SDK again where an earlier start failed; nothing before [start]. */
  @Synchronized
  fun ensure(context: Context?) {
    if (!allowed || started || context == null) return
    initialize(context)
  }

  private fun initialize(context: Context) {
    if (starting) return
    val application = context.applicationContext
    if (!testSettingsApplied) {
      applyTestSettings(application)
      testSettingsApplied = true
    }
    if (AudienceNetworkAds.isInitialized(application)) {
      finished(attempt, true, "already initialised")
      return
    }
    PrivacyChoices.applyStored(application)
    starting = true
    val current = ++attempt
    main.postDelayed({ finished(current, false, "no answer within ${timeoutMillis / 1000} s") }, timeoutMillis)
    AudienceNetworkAds.buildInitSettings(application)
      .withInitListener { result -> main.post { finished(current, result.isSuccess, result.message) } }
      .initialize()
  }

  @Synchronized
  private fun finished(which: Int, success: Boolean, message: String?) {
    if (which != attempt) return
    // A success that comes after the timeout still counts; a failure then changes nothing.
    if (!starting && !success) return
    starting = false
    started = started || success
    if (success) Log.i(TAG, "Audience Network initialised: $message")
    else Log.w(TAG, "Audience Network did not initialise, retrying on the next ad request: $message")
    val answers = waiting.toList()
    waiting.clear()
    answers.forEach { it(success) }
  }

  private fun applyTestSettings(application: Context) {
    val metaData = applicationMetaData(application) ?: return
    val testMode = metaData.getBoolean(TEST_MODE_KEY, false)
    // The list always ends in a comma, so that a single all-digit hash stays a string in the manifest.
    val devices = metaData.getString(TEST_DEVICES_KEY).orEmpty().split(',').map { it.trim() }.filter { it.isNotEmpty() }
    if (testMode) AdSettings.setTestMode(true)
    devices.forEach { AdSettings.addTestDevice(it) }
    if (testMode || devices.isNotEmpty()) Log.i(TAG, "Audience Network test mode $testMode, ${devices.size} test device(s)")
  }

  private fun applicationMetaData(application: Context): Bundle? {
    val packages = application.packageManager
    return try {
      val info = if (Build.VERSION.SDK_INT >= 33) {
        packages.getApplicationInfo(application.packageName, PackageManager.ApplicationInfoFlags.of(PackageManager.GET_META_DATA.toLong()))
      } else {
        @Suppress("DEPRECATION")
        packages.getApplicationInfo(application.packageName, PackageManager.GET_META_DATA)
      }
      info.metaData
    } catch (error: PackageManager.NameNotFoundException) {
      null
    }
  }

  companion object {
    /** How long an initialisation may go unanswered before it counts as failed. */
    const val INIT_TIMEOUT_MILLIS = 30_000L

    /** The one the app uses: Audience Network is initialised once per process. */
    val shared = AudienceNetworkStartup()
  }
}
