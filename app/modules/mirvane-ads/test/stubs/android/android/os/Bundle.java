// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/os/Bundle
// (Only so that the module's sendEvent overloads resolve as they do against the real class.)
package android.os;

public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
