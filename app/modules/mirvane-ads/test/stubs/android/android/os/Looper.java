// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/os/Looper
package android.os;

public final class Looper {
  private static final Looper MAIN = new Looper();

  private Looper() {}

  public static Looper getMainLooper() {
    return MAIN;
  }
}
