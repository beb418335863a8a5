// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/widget/TextView
package android.widget;

import android.content.Context;
import android.graphics.Typeface;

public class TextView extends android.view.View {
  public TextView(Context context) {
    super(context);
  }

  public final void setText(CharSequence text) {}

  public CharSequence getText() {
    return null;
  }

  public void setTextColor(int color) {}

  public void setTextSize(float size) {}

  public float getTextSize() {
    return 0f;
  }

  public void setTypeface(Typeface tf, int style) {}

  public void setMaxLines(int maxLines) {}

  public int getMaxLines() {
    return 0;
  }
}
