// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/widget/FrameLayout
package android.widget;

import android.content.Context;

public class FrameLayout extends android.view.ViewGroup {
  public FrameLayout(Context context) {
    super(context);
  }

  // https://developer.android.com/reference/android/widget/FrameLayout.LayoutParams
  public static class LayoutParams extends android.view.ViewGroup.MarginLayoutParams {
    public LayoutParams(int width, int height) {
      super(width, height);
    }
  }
}
