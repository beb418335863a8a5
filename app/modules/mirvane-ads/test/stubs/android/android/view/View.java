// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/view/View
package android.view;

import android.content.Context;

public class View {
  public View(Context context) {}

  public final Context getContext() {
    return null;
  }

  public void requestLayout() {}

  public boolean post(Runnable action) {
    return true;
  }
}
