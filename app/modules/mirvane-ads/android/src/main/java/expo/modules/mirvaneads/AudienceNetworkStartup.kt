// Written against Meta Audience Network Android SDK 6.21.0: AudienceNetworkAds, AdSettings
// (https://developers.facebook.com/docs/audience-network/setting-up/platform-setup/android/initialize-sdk).
package expo.modules.mirvaneads

import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import android.os.Bundle
import android.util.Log
import com.facebook.ads.AdSettings
import com.facebook.ads.AudienceNetworkAds

private const val TAG = "MirvaneAds"

// Written into the manifest by the app's config plugin from the build's ad test settings.
private const val TEST_MODE_KEY = "expo.modules.mirvaneads.TEST_MODE"
private const val TEST_DEVICES_KEY = "expo.modules.mirvaneads.TEST_DEVICES"

/**
 * Audience Network asks to be initialised once, before any other call, and the test settings must
 * reach it before any ad loads. Both happen at application start; every ad request calls [ensure]
 * again, which starts the SDK where start-up could not (no context then, or a failed initialisation).
 */
object AudienceNetworkStartup {
  private var testSettingsApplied = false
  private var starting = false

  @Volatile private var started = false

  @Synchronized
  fun ensure(context: Context?) {
    if (started || starting || context == null) return
    val application = context.applicationContext
    if (!testSettingsApplied) {
      applyTestSettings(application)
      testSettingsApplied = true
    }
    if (AudienceNetworkAds.isInitialized(application)) {
      started = true
      return
    }
    starting = true
    AudienceNetworkAds.buildInitSettings(application)
      .withInitListener { result -> finished(result.isSuccess, result.message) }
      .initialize()
  }

  @Synchronized
  private fun finished(success: Boolean, message: String?) {
    starting = false
    started = success
    if (success) Log.i(TAG, "Audience Network initialised: $message")
    else Log.w(TAG, "Audience Network did not initialise, retrying on the next ad request: $message")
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
}
