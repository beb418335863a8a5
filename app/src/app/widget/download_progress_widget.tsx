import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCountProvider, type CountProvider } from '../../provider/count_provider';
import { appTheme, colors } from '../../theme';
import { MIN_TOUCH_TARGET } from './touch_target';

const MIB = 1024 * 1024;
/** Between the box and Cancel. */
const CANCEL_GAP = 16;
/** On a tablet the box stays a box, not a band across the screen. */
const BOX_MAX_WIDTH = 480;

/** The percentage as shown: a whole number from 0 to 100. */
function percent(progress: number): number {
  const value = Number.isFinite(progress) ? Math.trunc(progress) : 0;
  return Math.min(100, Math.max(0, value));
}

/** "N %" for a known length, or the amount received when the server sent none. */
export function progressLabel(notifier: Pick<CountProvider, 'progress' | 'receivedBytes'>): string {
  if (notifier.receivedBytes !== null) return byteCount(notifier.receivedBytes);
  return `${percent(notifier.progress)} %`;
}

/**
 * The overlay as a progress value for screen readers: the percentage out of
 * 100 when the length is known, otherwise only the amount received, as text.
 */
export function progressValue(notifier: Pick<CountProvider, 'progress' | 'receivedBytes'>): {
  'aria-valuemin'?: number;
  'aria-valuemax'?: number;
  'aria-valuenow'?: number;
  'aria-valuetext': string;
} {
  const text = progressLabel(notifier);
  if (notifier.receivedBytes !== null) return { 'aria-valuetext': text };
  return {
    'aria-valuemin': 0,
    'aria-valuemax': 100,
    'aria-valuenow': percent(notifier.progress),
    'aria-valuetext': text,
  };
}

/** Binary units, one decimal: "12.3 MB", and KB below one megabyte. */
export function byteCount(bytes: number): string {
  const safe = Math.max(0, bytes);
  return safe < MIB ? `${(safe / 1024).toFixed(1)} KB` : `${(safe / MIB).toFixed(1)} MB`;
}

/**
 * Covers the whole screen while a file downloads; nothing beneath it can be
 * touched. Its one control, beneath the box, stops the download.
 */
export function DownloadProgressWidget({ onCancel }: { onCancel?: () => void }) {
  const notifier = useCountProvider();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // The scrim covers the whole screen, bars included; the box and Cancel sit in the middle of what the bars leave.
  const safe = width - insets.left - insets.right;
  return (
    <View
      testID="download-progress"
      style={[
        styles.page,
        { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      // Claims every touch so no tile, button or arrow underneath reacts.
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
    >
      {/* As tall as Cancel with its gap, so the box, between the two, sits in the middle. */}
      {onCancel && <View style={styles.balance} />}
      <View
        testID="download-progress-bar"
        style={[styles.box, { width: Math.min(safe * 0.8, BOX_MAX_WIDTH) }]}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="File Downloading..."
        {...progressValue(notifier)}
      >
        <View style={styles.row}>
          <Text style={styles.title}>File Downloading...</Text>
          {/* The box is the progress value; the spinner beside its title says nothing more. */}
          <View aria-hidden importantForAccessibility="no-hide-descendants">
            <ActivityIndicator size={40} color={appTheme.colors.primary} style={styles.spinner} />
          </View>
        </View>
        <Text testID="download-progress-value" style={styles.value}>
          {progressLabel(notifier)}
        </Text>
      </View>
      {onCancel && (
        <Pressable
          testID="download-cancel"
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={onCancel}
          style={styles.cancel}
        >
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.progressScrim,
    alignItems: 'center',
    justifyContent: 'center',
    // Above any raised bar of the screen (elevation orders drawing on Android, zIndex on the web).
    zIndex: 10,
    elevation: 10,
  },
  balance: { height: CANCEL_GAP + MIN_TOUCH_TARGET },
  box: { height: 100, backgroundColor: colors.overlayBox, borderRadius: 12, alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  title: { color: colors.onBrand, fontSize: 16, paddingHorizontal: 12, paddingVertical: 10 },
  // size 40 draws a ring of stroke 4 (the indicator's border is a tenth of its size).
  spinner: { marginTop: 12 },
  value: { color: colors.onBrand, fontSize: 14 },
  // A large target of its own below the box, so the box keeps its look.
  cancel: {
    marginTop: CANCEL_GAP,
    minWidth: 120,
    height: MIN_TOUCH_TARGET,
    paddingHorizontal: 24,
    borderRadius: 22,
    backgroundColor: colors.overlayBox,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelLabel: { color: colors.onBrand, fontSize: 16, fontWeight: '600' },
});
