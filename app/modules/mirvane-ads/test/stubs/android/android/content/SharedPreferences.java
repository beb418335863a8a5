// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/SharedPreferences
package android.content;

public interface SharedPreferences {
  boolean contains(String key);

  boolean getBoolean(String key, boolean defValue);

  Editor edit();

  // https://developer.android.com/reference/android/content/SharedPreferences.Editor
  interface Editor {
    Editor putBoolean(String key, boolean value);

    void apply();
  }
}
