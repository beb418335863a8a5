// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/audiencenetworkads.html/
// and the initialisation guide (https://developers.facebook.com/docs/audience-network/setting-up/platform-setup/android/initialize-sdk).
package com.facebook.ads;

import android.content.Context;

public class AudienceNetworkAds {
  public static boolean isInitialized(Context context) {
    return false;
  }

  public static InitSettingsBuilder buildInitSettings(Context context) {
    return null;
  }

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/audiencenetworkads.initsettingsbuilder.html/
  public interface InitSettingsBuilder {
    InitSettingsBuilder withInitListener(InitListener initListener);

    void initialize();
  }

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/audiencenetworkads.initlistener.html/
  public interface InitListener {
    void onInitialized(InitResult result);
  }

  // https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/audiencenetworkads.initresult.html/
  public interface InitResult {
    boolean isSuccess();

    String getMessage();
  }
}
