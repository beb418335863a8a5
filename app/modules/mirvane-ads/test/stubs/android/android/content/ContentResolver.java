// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/content/ContentResolver
package android.content;

public abstract class ContentResolver {}
