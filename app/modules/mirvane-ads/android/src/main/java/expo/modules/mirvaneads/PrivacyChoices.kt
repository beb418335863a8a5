// Written against Unity Ads Android SDK 4.18.0, its developer consent API: MetaData with
// gdpr.consent, privacy.consent, privacy.mode and user.nonbehavioral
// (https://docs.unity.com/en-us/ads-android/4.18.0/privacy/developer-consent), Meta Audience Network
// Android SDK 6.21.0: AdSettings.setDataProcessingOptions
// (https://developers.facebook.com/docs/audience-network/optimization/best-practices/data-processing-options)
// and AdSettings.setMixedAudience (https://developers.facebook.com/docs/audience-network/optimization/best-practices/coppa),
// and SharedPreferences (https://developer.android.com/reference/android/content/SharedPreferences).
package expo.modules.mirvaneads

import android.content.Context
import android.util.Log
import com.facebook.ads.AdSettings
import com.unity3d.ads.metadata.MetaData

private const val TAG = "MirvaneAds"
private const val PREFERENCES = "expo.modules.mirvaneads.privacy"
private const val PERSONALIZED_KEY = "personalizedAds"
private const val CHILD_DIRECTED_KEY = "childDirected"
private const val MIXED_AUDIENCE_KEY = "mixedAudience"

/**
 * The player's answer about personalised ads, and the build's audience settings. An app directed
 * at children never asks either network for personalised ads, whatever the answer.
 */
data class PrivacyChoices(val personalizedAds: Boolean, val childDirected: Boolean, val mixedAudience: Boolean) {
  val personalized: Boolean get() = personalizedAds && !childDirected

  /** Passes the choices to both networks; each keeps what it was told for its next requests. */
  fun apply(context: Context) {
    applyToUnity(context)
    applyToAudienceNetwork()
    Log.i(TAG, "Privacy choices applied: personalised ads $personalized, child-directed $childDirected, mixed audience $mixedAudience")
  }

  // Unity asks for one MetaData object per value, each committed before the next is set. An app
  // for children tells Unity its users' ages are mixed and marks each user non-behavioural, so no
  // request of this device asks for personalised ads; other apps leave the age mode to the dashboard.
  private fun applyToUnity(context: Context) {
    val values = mutableListOf<Pair<String, Any>>(
      "gdpr.consent" to personalized,
      "privacy.consent" to personalized,
    )
    if (childDirected) values.add("privacy.mode" to "mixed")
    values.add("user.nonbehavioral" to !personalized)
    values.forEach { (key, value) ->
      val metaData = MetaData(context)
      metaData.set(key, value)
      metaData.commit()
    }
  }

  // Limited Data Use with the user's place found by Meta (country and state 0) where personalised
  // ads are refused; an empty list where they are not. It applies in the US states Meta lists.
  private fun applyToAudienceNetwork() {
    if (personalized) AdSettings.setDataProcessingOptions(arrayOf()) else AdSettings.setDataProcessingOptions(arrayOf("LDU"), 0, 0)
    AdSettings.setMixedAudience(mixedAudience)
  }

  fun store(context: Context) {
    preferences(context).edit()
      .putBoolean(PERSONALIZED_KEY, personalizedAds)
      .putBoolean(CHILD_DIRECTED_KEY, childDirected)
      .putBoolean(MIXED_AUDIENCE_KEY, mixedAudience)
      .apply()
  }

  companion object {
    /** The last answer stored on this device; null before the player has answered. */
    fun stored(context: Context): PrivacyChoices? {
      val preferences = preferences(context)
      if (!preferences.contains(PERSONALIZED_KEY)) return null
      return PrivacyChoices(
        preferences.getBoolean(PERSONALIZED_KEY, false),
        preferences.getBoolean(CHILD_DIRECTED_KEY, false),
        preferences.getBoolean(MIXED_AUDIENCE_KEY, false),
      )
    }

    /** Applies the stored answer, if any, so that the networks hear it before anything loads. */
    fun applyStored(context: Context) {
      stored(context.applicationContext)?.apply(context.applicationContext)
    }

    private fun preferences(context: Context) = context.applicationContext.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE)
  }
}
