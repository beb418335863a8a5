// Written against Meta Audience Network Android SDK 6.21.0: the native ad's parts and their order
// (https://developers.facebook.com/docs/audience-network/setting-up/ad-setup/android/native),
// drawn with Android's own views.
package expo.modules.mirvaneads

import android.content.Context
import android.graphics.Typeface
import android.graphics.drawable.GradientDrawable
import android.view.Gravity
import android.view.View
import android.view.ViewGroup
import android.widget.Button
import android.widget.FrameLayout
import android.widget.LinearLayout
import android.widget.TextView
import com.facebook.ads.AdOptionsView
import com.facebook.ads.MediaView
import com.facebook.ads.NativeAd
import com.facebook.ads.NativeAdLayout

private const val MATCH = ViewGroup.LayoutParams.MATCH_PARENT
private const val WRAP = ViewGroup.LayoutParams.WRAP_CONTENT

/**
 * The views of one native ad: icon, title, sponsored label and the ad options on top, the media,
 * then the body text and the call to action. With the media as cover, the media fills the card
 * and the rest is drawn over it; otherwise the media takes the height the other parts leave.
 */
class NativeAdContent(context: Context, ad: NativeAd, layout: NativeAdLayout, style: NativeAdStyle) {
  private val density = context.resources.displayMetrics.density
  val icon = MediaView(context)
  val media = MediaView(context)
  private val title = text(context, ad.advertiserName, style.title, 15f).apply { setTypeface(null, Typeface.BOLD) }
  private val action = Button(context)
  val clickable: List<View> = listOf(title, action)
  val root: ViewGroup

  init {
    val column = LinearLayout(context)
    column.orientation = LinearLayout.VERTICAL
    column.setPadding(dp(8), dp(8), dp(8), dp(8))

    val header = LinearLayout(context)
    header.orientation = LinearLayout.HORIZONTAL
    header.gravity = Gravity.CENTER_VERTICAL
    header.addView(icon, LinearLayout.LayoutParams(dp(36), dp(36)))
    val names = LinearLayout(context)
    names.orientation = LinearLayout.VERTICAL
    names.setPadding(dp(8), 0, dp(8), 0)
    names.addView(title)
    // The label colour is left to the SDK's default text colour.
    names.addView(TextView(context).apply { text = ad.sponsoredTranslation })
    header.addView(names, LinearLayout.LayoutParams(0, WRAP, 1f))
    header.addView(AdOptionsView(context, ad, layout))
    column.addView(header, LinearLayout.LayoutParams(MATCH, WRAP))

    // The media's place in the column: the media itself, or room for it when it lies beneath.
    val slot = if (style.mediaCover) View(context) else media
    column.addView(slot, LinearLayout.LayoutParams(MATCH, 0, 1f).apply { setMargins(0, dp(6), 0, dp(6)) })

    column.addView(text(context, ad.adBodyText, style.description, 13f).apply { maxLines = 2 })
    action.text = ad.adCallToAction
    action.setTextColor(style.buttonTitle)
    action.background = GradientDrawable().apply {
      setColor(style.button)
      setStroke(dp(1), style.buttonBorder)
      cornerRadius = dp(4).toFloat()
    }
    action.visibility = if (ad.hasCallToAction()) View.VISIBLE else View.INVISIBLE
    column.addView(action, LinearLayout.LayoutParams(MATCH, WRAP).apply { topMargin = dp(6) })

    root = FrameLayout(context)
    root.setBackgroundColor(style.background)
    if (style.mediaCover) root.addView(media, FrameLayout.LayoutParams(MATCH, MATCH))
    root.addView(column, FrameLayout.LayoutParams(MATCH, MATCH))
  }

  /** The media views hold their media and the view's context until destroyed. */
  fun destroy() {
    media.destroy()
    icon.destroy()
  }

  private fun dp(value: Int): Int = (value * density).toInt()

  private fun text(context: Context, value: String?, color: Int, size: Float) =
    TextView(context).apply {
      text = value
      setTextColor(color)
      textSize = size
    }
}
