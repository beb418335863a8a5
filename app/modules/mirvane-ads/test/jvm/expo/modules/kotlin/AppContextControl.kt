// The JVM checks' hold on the AppContext stub: in this package, since its state is package-private.
package expo.modules.kotlin

import android.app.Activity
import android.content.Context

fun setAppContext(reactContext: Context?, currentActivity: Activity?) {
  StubAppContextState.reactContext = reactContext
  StubAppContextState.currentActivity = currentActivity
}
