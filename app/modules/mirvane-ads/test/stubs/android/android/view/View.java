// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/view/View
package android.view;

import android.content.Context;
import android.content.res.Resources;
import android.graphics.drawable.Drawable;

public class View {
  public static final int VISIBLE = 0x00000000;
  public static final int INVISIBLE = 0x00000004;

  private final Context context;

  public View(Context context) {
    this.context = context;
  }

  public final Context getContext() {
    return context;
  }

  public Resources getResources() {
    return null;
  }

  public void requestLayout() {}

  public boolean post(Runnable action) {
    return true;
  }

  public void setBackgroundColor(int color) {}

  public void setBackground(Drawable background) {}

  public Drawable getBackground() {
    return null;
  }

  public void setVisibility(int visibility) {}

  public int getVisibility() {
    return VISIBLE;
  }

  public void setPadding(int left, int top, int right, int bottom) {}
}
