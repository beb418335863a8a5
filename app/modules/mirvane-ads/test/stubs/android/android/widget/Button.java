// Stub of the Android SDK for the compile check; members transcribed from https://developer.android.com/reference/android/widget/Button
package android.widget;

import android.content.Context;

public class Button extends TextView {
  public Button(Context context) {
    super(context);
  }
}
