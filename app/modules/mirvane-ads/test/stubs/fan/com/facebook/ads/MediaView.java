// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/mediaview.html/
package com.facebook.ads;

import android.content.Context;

public class MediaView extends android.widget.RelativeLayout {
  public MediaView(Context context) {
    super(context);
  }

  public void destroy() {}
}
