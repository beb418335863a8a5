// Not part of expo-modules-core: what the AppContext stub answers in the JVM checks
// (AppContextControl.kt sets it, from this package, since its fields are package-private).
package expo.modules.kotlin;

public final class StubAppContextState {
  static android.content.Context reactContext;
  static android.app.Activity currentActivity;

  private StubAppContextState() {}

  static android.content.Context reactContext() {
    return reactContext;
  }

  static android.app.Activity currentActivity() {
    return currentActivity;
  }
}
