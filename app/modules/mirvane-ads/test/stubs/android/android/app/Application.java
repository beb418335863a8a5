// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/app/Application
// (Application is a Context through ContextWrapper.)
package android.app;

public abstract class Application extends android.content.ContextWrapper {
  public Application() {
    super(null);
  }
}
