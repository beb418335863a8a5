// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/graphics/Color
package android.graphics;

public class Color {
  public static final int BLACK = 0xFF000000;
  public static final int WHITE = 0xFFFFFFFF;
}
