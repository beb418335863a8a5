// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/widget/RelativeLayout
package android.widget;

import android.content.Context;

public class RelativeLayout extends android.view.ViewGroup {
  public RelativeLayout(Context context) {
    super(context);
  }
}
