// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/os/Build.VERSION
package android.os;

public class Build {
  public static class VERSION {
    public static final int SDK_INT = 0;
  }
}
