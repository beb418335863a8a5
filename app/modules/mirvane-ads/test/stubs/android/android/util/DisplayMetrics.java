// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/util/DisplayMetrics#density
package android.util;

public class DisplayMetrics {
  public float density;
}
