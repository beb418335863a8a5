/*
 * Turns the state of two ad sources, a video player and an interstitial, into modal overlays. The
 * host observes both and hands the current video state down; the overlays keep no state or timers
 * of their own. Presses travel the other way, as skip, close and click calls on the source
 * objects, and an overlay leaves the screen only when the observed value becomes null. Should both
 * be showing, the interstitial lies above the video through its higher `zIndex`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import { useObserve } from '../../state/observable';
import { standinNetwork } from './standin_network';
import { canSkip, type StandinUnityAds, type VideoState } from './standin_unity';
import type { StandinInterstitial } from './standin_interstitial';
import { standinColors } from './standin_colors';

/**
 * Draws the stand-in network's full-screen ads above the app; nothing while
 * none is on screen. A real ad is its own activity over everything, so the
 * overlay goes into a portal too: otherwise a closing dialog would fade out
 * on top of the video.
 */
export function StandinAdOverlayHost() {
  const { unity, interstitial } = standinNetwork();
  // This hook and the insets hook below must stay above the early return, because React needs the
  // same hooks to run on every render, including those with no ad.
  useObserve(unity.video, interstitial.onScreen);
  const video = unity.video.value;
  // Only tested against null: the interstitial overlay does not display the placement.
  const fanPlacement = interstitial.onScreen.value;
  // A full-screen ad draws under the system bars too, with its controls clear of them.
  const insets = useSafeAreaInsets();
  if (video === null && fanPlacement === null) return null;
  // `box-none` keeps the full-size wrapper itself from taking touches, while the overlays inside
  // it still receive theirs.
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {video !== null && <VideoOverlay video={video} unity={unity} insets={insets} />}
        {fanPlacement !== null && <InterstitialOverlay interstitial={interstitial} insets={insets} />}
      </View>
    </Portal>
  );
}

/** Keeps an overlay's content inside the safe area while its backdrop fills the screen. */
function safePadding(insets: EdgeInsets) {
  // Padding and not margin, because a view's background also covers its padding, so the backdrop
  // still reaches the screen edges.
  return { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
}

function VideoOverlay({ video, unity, insets }: { video: VideoState; unity: StandinUnityAds; insets: EdgeInsets }) {
  // Rounded up, so the countdown shows 0 only when no time is left: 14200 ms into a 15000 ms video
  // leaves 800 ms and reads `1 s`. The progress bar uses the same two values unrounded, so 3000 of
  // 15000 ms is 20% wide; it divides by `lengthMs`, which therefore has to be above zero.
  const remaining = Math.ceil((video.lengthMs - video.elapsedMs) / 1000);
  const skippable = canSkip(video);
  // With `skipAfterMs` 5000 and 1200 ms elapsed this is 3.8 rounded up, shown as `Skip in 4`. It
  // drops to zero or below once that time has passed, so it is rendered only under
  // `offersSkipLater`.
  const skipIn = Math.ceil((video.skipAfterMs - video.elapsedMs) / 1000);
  // A video whose skip time is at or past its length gets no hint, since it would end before the
  // promised skip came. With a length of 15000, a `skipAfterMs` of 5000 shows the hint and one of
  // 15000 does not.
  const offersSkipLater = !video.ended && !skippable && video.skipAfterMs < video.lengthMs;
  // Every kind other than `rewarded` falls under the interstitial title.
  const title = video.kind === 'rewarded' ? 'Test ad · Rewarded video' : 'Test ad · Interstitial video';
  return (
    <View
      testID="ad-video"
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, styles.videoBackdrop, safePadding(insets)]}
    >
      <View style={styles.topRow}>
        <Text style={styles.badge}>AD</Text>
        <Text testID="ad-video-countdown" style={styles.countdown}>
          {video.ended ? 'Ad finished' : `${remaining} s`}
        </Text>
        {skippable && (
          <Pressable
            testID="ad-video-skip"
            accessibilityRole="button"
            onPress={() => unity.skip()}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Skip ›</Text>
          </Pressable>
        )}
        {offersSkipLater && <Text style={styles.hint}>Skip in {skipIn}</Text>}
        {video.ended && (
          <Pressable
            testID="ad-video-close"
            accessibilityRole="button"
            accessibilityLabel="Close ad"
            onPress={() => unity.close()}
            style={styles.button}
          >
            <Text style={styles.buttonText}>Close ✕</Text>
          </Pressable>
        )}
      </View>
      <Pressable onPress={() => unity.click()} style={styles.creative}>
        <Text style={styles.creativeTitle}>{title}</Text>
        <Text style={styles.creativeNote}>A placeholder creative: no real ad is served.</Text>
        <Text style={styles.creativeNote}>Placement {video.placementId} · stand-in ad network</Text>
      </Pressable>
      <View style={styles.track}>
        <View style={[styles.progress, { width: `${(100 * video.elapsedMs) / video.lengthMs}%` }]} />
      </View>
    </View>
  );
}

/**
 * Unlike the video, this ad can be closed from its first frame: there is no countdown. The close
 * button sits in the top row, outside the pressable creative, so closing does not also count as a
 * click.
 */
function InterstitialOverlay({ interstitial, insets }: { interstitial: StandinInterstitial; insets: EdgeInsets }) {
  return (
    <View
      testID="fan-interstitial"
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, styles.fanBackdrop, safePadding(insets)]}
    >
      <View style={styles.topRow}>
        <Text style={styles.badge}>Ad</Text>
        <View style={styles.flex} />
        <Pressable
          testID="fan-interstitial-close"
          accessibilityRole="button"
          accessibilityLabel="Close ad"
          onPress={() => interstitial.close()}
          style={styles.button}
        >
          <Text style={styles.buttonText}>✕</Text>
        </Pressable>
      </View>
      <Pressable onPress={() => interstitial.click()} style={styles.creative}>
        <Text style={styles.creativeTitle}>Test ad · Interstitial</Text>
        <Text style={styles.creativeNote}>Sponsored · stand-in Audience Network</Text>
      </Pressable>
    </View>
  );
}

/**
 * The row's minimum height is 12 + 36 + 12 = 60, its padding plus the button's fixed height of 36;
 * change the two together, or the row will jump when a button appears.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  videoBackdrop: { backgroundColor: standinColors.videoBackdrop, zIndex: 1000, elevation: 1000 },
  fanBackdrop: { backgroundColor: standinColors.interstitialBackdrop, zIndex: 1001, elevation: 1001 },
  // As high as its buttons from the start, so Skip appearing moves nothing.
  topRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12, minHeight: 12 + 36 + 12 },
  badge: {
    color: standinColors.onHighlight,
    backgroundColor: standinColors.highlight,
    fontWeight: 'bold',
    paddingHorizontal: 6,
    borderRadius: 3,
  },
  countdown: { flex: 1, color: standinColors.onBackdrop, fontVariant: ['tabular-nums'] },
  hint: { color: standinColors.onBackdropHint },
  button: {
    height: 36,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: standinColors.backdropControl,
  },
  buttonText: { color: standinColors.onBackdrop, fontWeight: 'bold' },
  creative: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  creativeTitle: { color: standinColors.onBackdrop, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  creativeNote: { color: standinColors.onBackdropNote, textAlign: 'center' },
  track: { height: 6, backgroundColor: standinColors.backdropControl },
  progress: { height: 6, backgroundColor: standinColors.highlight },
});
