// Stub of Meta Audience Network Android SDK 6.21 for the compile check; members transcribed from https://developers.facebook.com/docs/audience-network/reference/android/com/facebook/ads/aderror.html/
package com.facebook.ads;

public class AdError {
  public int getErrorCode() {
    return 0;
  }

  public String getErrorMessage() {
    return null;
  }
}
