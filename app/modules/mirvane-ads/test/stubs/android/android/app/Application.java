// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/app/Application
// (Application is a Context through ContextWrapper, which adds nothing this code calls.)
package android.app;

public abstract class Application extends android.content.Context {}
