// Written against the Android SDK's Activity lifecycle (https://developer.android.com/reference/android/app/Activity#isDestroyed())
// and Meta Audience Network Android SDK 6.21.0: NativeAd.
package expo.modules.mirvaneads

import android.app.Activity
import android.content.Context
import android.content.ContextWrapper
import java.lang.ref.WeakReference

/**
 * Loaded native ads kept for their cache keys, so a list row that is unmounted and mounted again
 * shows the same ad without a new load. Each Activity has a shelf of its own, found by identity,
 * and nothing on it outlives that Activity, whichever comes first: the Activity's destruction, or
 * its views being dropped (React Native drops them later, posted from a background executor):
 * - once the Activity is finishing or destroyed, its shelf takes nothing more;
 * - when the Activity is destroyed, the ads on its shelf are destroyed;
 * - when the last view of a destroyed Activity drops, its shelf goes.
 * Touched on the main thread only.
 */
object KeptNativeAds {
  // A long list would otherwise keep every ad it ever showed: the oldest kept ones go.
  const val MAX_PER_ACTIVITY = 12

  private class Shelf(activity: Activity) {
    val activity = WeakReference(activity)
    // In the order they were kept, so the first is the oldest.
    val ads = LinkedHashMap<String, NativeAdRelay>()
    var views = 0
    var gone = false

    fun empty() {
      val dropped = ads.values.toList()
      ads.clear()
      dropped.forEach { it.ad.destroy() }
    }
  }

  private val shelves = mutableListOf<Shelf>()

  private fun shelfOf(activity: Activity): Shelf? = shelves.firstOrNull { it.activity.get() === activity }

  private fun ended(activity: Activity?): Boolean = activity == null || activity.isFinishing || activity.isDestroyed

  /** A view of [activity] shows a native ad: its shelf stays until that view drops. */
  fun viewAttached(activity: Activity) {
    val shelf = shelfOf(activity) ?: Shelf(activity).also { shelves.add(it) }
    shelf.views++
  }

  /** The ad kept for [key] in [activity], taken off the shelf; null when there is none. */
  fun take(activity: Activity, key: String): NativeAdRelay? = shelfOf(activity)?.ads?.remove(key)

  /**
   * Keeps a loaded ad for [key]; false when its Activity is gone or going, and the caller destroys
   * the ad. Two views with one key: the later one kept wins, the earlier ad goes.
   */
  fun keep(activity: Activity, key: String, relay: NativeAdRelay): Boolean {
    val shelf = shelfOf(activity)
    if (shelf == null || shelf.gone || ended(activity)) return false
    shelf.ads.put(key, relay)?.ad?.destroy()
    while (shelf.ads.size > MAX_PER_ACTIVITY) {
      val oldest = shelf.ads.keys.first()
      shelf.ads.remove(oldest)?.ad?.destroy()
    }
    return true
  }

  /** A view of [activity] dropped (after [keep], if it kept its ad). */
  fun viewDropped(activity: Activity) {
    val shelf = shelfOf(activity) ?: return
    shelf.views--
    if (shelf.views <= 0 && (shelf.gone || ended(activity))) {
      shelf.empty()
      shelves.remove(shelf)
    }
  }

  /**
   * An Activity was destroyed (its isDestroyed() is already true while its onDestroy runs): every
   * shelf of an Activity that is destroyed, finishing or collected takes nothing more and is
   * emptied; one with no views left goes.
   */
  fun activityDestroyed() {
    for (shelf in shelves.toList()) {
      if (!ended(shelf.activity.get())) continue
      shelf.gone = true
      shelf.empty()
      if (shelf.views <= 0) shelves.remove(shelf)
    }
  }

  /** The React instance is going (a reload): nothing it kept stays for the next one. */
  fun dropAll() {
    shelves.forEach { it.empty() }
    shelves.removeAll { it.views <= 0 }
  }
}

/** The Activity a view's context belongs to (React Native wraps it in its own themed context). */
fun Context.hostActivity(): Activity? {
  var current: Context? = this
  while (current != null) {
    if (current is Activity) return current
    current = (current as? ContextWrapper)?.baseContext
  }
  return null
}
