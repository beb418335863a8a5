// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/audiencenetworkads.html/
// and the initialisation guide (https://developers.facebook.com/docs/audience-network/setting-up/platform-setup/android/initialize-sdk).
package com.facebook.ads;

import android.content.Context;

public class AudienceNetworkAds {
  // For the JVM checks (FanStubControl.kt): every initialize() keeps its listener here and is never
  // answered unless a check answers it; package-private, out of the module's reach.
  static final java.util.List<InitListener> initializing = new java.util.ArrayList<>();
  static boolean initialized;

  public static boolean isInitialized(Context context) {
    return initialized;
  }

  public static InitSettingsBuilder buildInitSettings(Context context) {
    return new InitSettingsBuilder() {
      private InitListener listener;

      @Override
      public InitSettingsBuilder withInitListener(InitListener initListener) {
        listener = initListener;
        return this;
      }

      @Override
      public void initialize() {
        initializing.add(listener);
      }
    };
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
