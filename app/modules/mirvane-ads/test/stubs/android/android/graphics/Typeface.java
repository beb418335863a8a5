// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/graphics/Typeface
package android.graphics;

public class Typeface {
  public static final int BOLD = 1;
}
