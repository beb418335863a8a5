// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/widget/LinearLayout
package android.widget;

import android.content.Context;

public class LinearLayout extends android.view.ViewGroup {
  public static final int HORIZONTAL = 0;
  public static final int VERTICAL = 1;

  public LinearLayout(Context context) {
    super(context);
  }

  public void setOrientation(int orientation) {}

  public int getOrientation() {
    return HORIZONTAL;
  }

  public void setGravity(int gravity) {}

  public int getGravity() {
    return 0;
  }

  // https://developer.android.com/reference/android/widget/LinearLayout.LayoutParams
  public static class LayoutParams extends android.view.ViewGroup.MarginLayoutParams {
    public LayoutParams(int width, int height) {
      super(width, height);
    }

    public LayoutParams(int width, int height, float weight) {
      super(width, height);
    }
  }
}
