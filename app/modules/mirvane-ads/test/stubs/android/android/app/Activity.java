// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/app/Activity
// (Activity is a ContextWrapper through ContextThemeWrapper, which adds nothing this code calls.)
package android.app;

public abstract class Activity extends android.content.ContextWrapper {
  public Activity() {
    super(null);
  }

  public boolean isFinishing() {
    return false;
  }

  public boolean isDestroyed() {
    return false;
  }
}
