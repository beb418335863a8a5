// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/Context
package android.content;

public abstract class Context {
  public static final int MODE_PRIVATE = 0x0000;

  public abstract Context getApplicationContext();

  public abstract ContentResolver getContentResolver();

  public abstract android.content.res.Resources getResources();

  public abstract android.content.pm.PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract SharedPreferences getSharedPreferences(String name, int mode);
}
