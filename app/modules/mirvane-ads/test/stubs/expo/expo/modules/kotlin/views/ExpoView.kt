// Stub of the Expo Modules API (expo-modules-core 56) for the compile check; signatures copied from https://docs.expo.dev/modules/module-api/
// and expo-modules-core/android/src/main/java/expo/modules/kotlin/views/ExpoView.kt.
package expo.modules.kotlin.views

import android.content.Context
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext

abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean = false
}
