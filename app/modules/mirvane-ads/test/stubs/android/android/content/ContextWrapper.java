// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/ContextWrapper
package android.content;

public abstract class ContextWrapper extends Context {
  private final Context base;

  public ContextWrapper(Context base) {
    this.base = base;
  }

  public Context getBaseContext() {
    return base;
  }
}
