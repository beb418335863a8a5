// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/view/ViewGroup
package android.view;

import android.content.Context;

public abstract class ViewGroup extends View {
  public ViewGroup(Context context) {
    super(context);
  }

  public void addView(View child) {}

  public void addView(View child, ViewGroup.LayoutParams params) {}

  public void removeAllViews() {}

  // https://developer.android.com/reference/android/view/ViewGroup.LayoutParams
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public static final int WRAP_CONTENT = -2;

    public LayoutParams(int width, int height) {}
  }

  // https://developer.android.com/reference/android/view/ViewGroup.MarginLayoutParams
  public static class MarginLayoutParams extends LayoutParams {
    public int topMargin;

    public MarginLayoutParams(int width, int height) {
      super(width, height);
    }

    public void setMargins(int left, int top, int right, int bottom) {}
  }
}
