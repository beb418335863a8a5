// Written against expo-modules-core 56: Package and ApplicationLifecycleListener
// (expo-modules-core/android/src/main/java/expo/modules/core/interfaces/), which autolinking finds
// by this file's name and its Package import.
package expo.modules.mirvaneads

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Passes the player's stored privacy choices to both ad networks from Application.onCreate, the
 * earliest point the app offers, so they hold before anything loads. Neither network starts here:
 * JavaScript starts them once the player has answered.
 */
class MirvaneAdsPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context?): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application?) {
          application?.let { PrivacyChoices.applyStored(it) }
        }
      },
    )
}
