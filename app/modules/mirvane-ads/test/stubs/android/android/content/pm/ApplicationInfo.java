// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/pm/ApplicationInfo
// (metaData is declared by its superclass PackageItemInfo, which adds nothing else this code reads.)
package android.content.pm;

public class ApplicationInfo {
  public android.os.Bundle metaData;
}
