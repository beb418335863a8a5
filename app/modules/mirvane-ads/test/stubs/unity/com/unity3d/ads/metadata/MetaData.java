// Stub of Unity Ads Android SDK 4.18.0 for the compile check; members as the developer consent guide
// calls them (https://docs.unity.com/en-us/ads-android/4.18.0/privacy/developer-consent): a MetaData
// per value, set(key, value) then commit().
package com.unity3d.ads.metadata;

import android.content.Context;

public class MetaData {
  // Every committed value, in order, for the JVM checks (UnityStubControl.kt); package-private, out of the module's reach.
  static final java.util.List<String> committed = new java.util.ArrayList<>();
  private final java.util.List<String> pending = new java.util.ArrayList<>();

  public MetaData(Context context) {}

  public boolean set(String key, Object value) {
    pending.add(key + "=" + value);
    return true;
  }

  public void commit() {
    committed.addAll(pending);
    pending.clear();
  }
}
