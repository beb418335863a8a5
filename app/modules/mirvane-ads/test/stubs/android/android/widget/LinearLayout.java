// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/widget/LinearLayout
package android.widget;

import android.content.Context;

public class LinearLayout extends android.view.ViewGroup {
  public LinearLayout(Context context) {
    super(context);
  }
}
