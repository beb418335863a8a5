// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/graphics/drawable/Drawable
package android.graphics.drawable;

public abstract class Drawable {}
