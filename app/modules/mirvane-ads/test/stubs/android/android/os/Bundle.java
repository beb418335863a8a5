// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/os/Bundle
// (EMPTY so that the module's sendEvent overloads resolve as they do against the real class; the
// getters are declared by BaseBundle.)
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = new Bundle();

  public boolean getBoolean(String key, boolean defaultValue) {
    return defaultValue;
  }

  public String getString(String key) {
    return null;
  }
}
