// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/pm/PackageManager
package android.content.pm;

public abstract class PackageManager {
  public static final int GET_META_DATA = 0x00000080;

  /** @deprecated in API level 33 for the ApplicationInfoFlags overload. */
  @Deprecated
  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException;

  public ApplicationInfo getApplicationInfo(String packageName, ApplicationInfoFlags flags) throws NameNotFoundException {
    return null;
  }

  // https://developer.android.com/reference/android/content/pm/PackageManager.ApplicationInfoFlags
  public static final class ApplicationInfoFlags {
    public static ApplicationInfoFlags of(long value) {
      return null;
    }
  }

  // https://developer.android.com/reference/android/content/pm/PackageManager.NameNotFoundException
  public static class NameNotFoundException extends Exception {}
}
