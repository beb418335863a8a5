import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { EdgeInsets } from 'react-native-safe-area-context';
import { appTheme, colors } from '../../theme';
import { NetworkPicture } from '../widget/network_picture';

const EXPANDED_HEIGHT = 300;
export const TOOLBAR_HEIGHT = 56;
/** The most of a short window (a phone held sideways) that the expanded header takes. */
const EXPANDED_SHARE = 0.45;

/** The expanded header's height, below the status bar: 300, or less of a short window, never below the toolbar. */
export function expandedHeight(windowHeight: number): number {
  return Math.max(TOOLBAR_HEIGHT, Math.min(EXPANDED_HEIGHT, Math.round(windowHeight * EXPANDED_SHARE)));
}

/**
 * Picture and name above the list, shrinking with the list's scroll offset
 * to a pinned toolbar. The picture reaches under the status bar; the insets
 * keep the toolbar's arrow and name clear of the system bars and cutouts.
 */
export function DownloadHeader({
  scrollY,
  title,
  pictureUri,
  insets,
  onBack,
}: {
  scrollY: Animated.Value;
  title: string;
  pictureUri: string | null;
  insets: EdgeInsets;
  onBack: () => void;
}) {
  const { width, height: windowHeight } = useWindowDimensions();
  const expanded = expandedHeight(windowHeight);
  const topInset = insets.top;
  // Scroll distance over which the header shrinks from expanded to toolbar.
  const collapse = Math.max(1, expanded - TOOLBAR_HEIGHT);
  const height = scrollY.interpolate({
    inputRange: [0, collapse],
    outputRange: [expanded + topInset, TOOLBAR_HEIGHT + topInset],
    extrapolate: 'clamp',
  });
  // The picture gives way to the plain bar during the last stretch of the collapse.
  const pictureOpacity = scrollY.interpolate({
    inputRange: [0, collapse * 0.6, collapse],
    outputRange: [1, 1, 0],
    extrapolate: 'clamp',
  });
  return (
    <Animated.View testID="detail-header" style={[styles.header, { height }]}>
      {pictureUri !== null && (
        <Animated.View style={[styles.picture, { opacity: pictureOpacity }]}>
          <NetworkPicture
            testID="detail-picture"
            uri={pictureUri}
            style={{ width, height: expanded + topInset }}
            fit="cover"
            indicatorColor={appTheme.colors.primary}
          />
          <View style={[styles.scrim, { top: 0, height: TOOLBAR_HEIGHT + topInset }]} />
          <View style={[styles.scrim, { bottom: 0, height: TOOLBAR_HEIGHT }]} />
        </Animated.View>
      )}
      {/* Before the title, so a screen reader meets the bar as a phone's toolbar: back, then the name. */}
      <Pressable
        testID="detail-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        style={[styles.back, { top: topInset, left: insets.left }]}
      >
        <MaterialIcons name="arrow-back" size={24} color={colors.onBar} aria-hidden />
      </Pressable>
      <View style={[styles.titleBand, { left: TOOLBAR_HEIGHT + insets.left, right: TOOLBAR_HEIGHT + insets.right }]}>
        <Animated.Text testID="detail-title" accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Animated.Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    backgroundColor: colors.brand,
    elevation: 4,
    zIndex: 1,
  },
  picture: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  // As Material's collapsing headers do: the white title and arrow never sit straight on a busy picture.
  scrim: { position: 'absolute', left: 0, right: 0, backgroundColor: colors.pictureScrim },
  // The name sits in the lowest toolbar-high band, which is the toolbar itself once collapsed.
  titleBand: {
    position: 'absolute',
    bottom: 0,
    height: TOOLBAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.onBar, fontSize: 16, textAlign: 'center' },
  back: {
    position: 'absolute',
    width: TOOLBAR_HEIGHT,
    height: TOOLBAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
