// Contexts for the JVM checks: an application with working preferences, and Activities whose end
// each check drives.
package expo.modules.mirvaneads

import android.app.Activity
import android.app.Application
import android.content.ContentResolver
import android.content.Context
import android.content.SharedPreferences
import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.Resources

class CheckPreferences : SharedPreferences {
  val values = mutableMapOf<String, Boolean>()

  override fun contains(key: String) = key in values

  override fun getBoolean(key: String, defValue: Boolean) = values[key] ?: defValue

  override fun edit(): SharedPreferences.Editor =
    object : SharedPreferences.Editor {
      private val pending = mutableMapOf<String, Boolean>()

      override fun putBoolean(key: String, value: Boolean) = apply { pending[key] = value }

      override fun apply() {
        values.putAll(pending)
      }
    }
}

private object NoPackages : PackageManager() {
  @Suppress("OVERRIDE_DEPRECATION")
  override fun getApplicationInfo(packageName: String, flags: Int): ApplicationInfo = throw NameNotFoundException()
}

class CheckApplication : Application() {
  val preferences = mutableMapOf<String, CheckPreferences>()
  private val resources = Resources()

  override fun getApplicationContext(): Context = this

  override fun getContentResolver(): ContentResolver = object : ContentResolver() {}

  override fun getResources(): Resources = resources

  override fun getPackageManager(): PackageManager = NoPackages

  override fun getPackageName() = "com.mirvane.app"

  override fun getSharedPreferences(name: String, mode: Int): SharedPreferences = preferences.getOrPut(name) { CheckPreferences() }
}

class CheckActivity(private val application: CheckApplication) : Activity() {
  var finishing = false
  var destroyed = false

  override fun isFinishing() = finishing

  override fun isDestroyed() = destroyed

  override fun getApplicationContext(): Context = application

  override fun getContentResolver(): ContentResolver = application.contentResolver

  override fun getResources(): Resources = application.resources

  override fun getPackageManager(): PackageManager = application.packageManager

  override fun getPackageName(): String = application.packageName

  override fun getSharedPreferences(name: String, mode: Int) = application.getSharedPreferences(name, mode)
}

/** What React Native gives a view: its own context around the Activity's. */
class CheckThemedContext(private val activity: CheckActivity) : android.content.ContextWrapper(activity) {
  override fun getApplicationContext(): Context = activity.applicationContext

  override fun getContentResolver(): ContentResolver = activity.contentResolver

  override fun getResources(): Resources = activity.resources

  override fun getPackageManager(): PackageManager = activity.packageManager

  override fun getPackageName(): String = activity.packageName

  override fun getSharedPreferences(name: String, mode: Int) = activity.getSharedPreferences(name, mode)
}
