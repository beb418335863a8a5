// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/provider/Settings.System#getString(android.content.ContentResolver,%20java.lang.String)
package android.provider;

import android.content.ContentResolver;

public final class Settings {
  public static final class System {
    public static String getString(ContentResolver resolver, String name) {
      return null;
    }
  }
}
