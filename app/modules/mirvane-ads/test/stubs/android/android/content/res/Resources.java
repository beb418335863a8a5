// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/res/Resources#getDisplayMetrics()
package android.content.res;

public class Resources {
  private final android.util.DisplayMetrics displayMetrics = new android.util.DisplayMetrics();

  public android.util.DisplayMetrics getDisplayMetrics() {
    return displayMetrics;
  }
}
