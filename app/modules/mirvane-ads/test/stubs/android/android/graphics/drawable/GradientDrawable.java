// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/graphics/drawable/GradientDrawable
package android.graphics.drawable;

public class GradientDrawable extends Drawable {
  public GradientDrawable() {}

  public void setColor(int argb) {}

  public void setStroke(int width, int color) {}

  public void setCornerRadius(float radius) {}

  public float getCornerRadius() {
    return 0f;
  }
}
