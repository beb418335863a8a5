import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { appTheme, colors } from '../../theme';
import { NetworkPicture } from '../widget/network_picture';

export const EXPANDED_HEIGHT = 300;
export const TOOLBAR_HEIGHT = 56;
/** Scroll distance over which the header shrinks from expanded to toolbar. */
export const COLLAPSE_DISTANCE = EXPANDED_HEIGHT - TOOLBAR_HEIGHT;

/**
 * Picture and name above the list, shrinking with the list's scroll offset
 * to a pinned toolbar; `topInset` keeps the toolbar clear of the status bar.
 */
export function DownloadHeader({
  scrollY,
  title,
  pictureUri,
  topInset,
  onBack,
}: {
  scrollY: Animated.Value;
  title: string;
  pictureUri: string | null;
  topInset: number;
  onBack: () => void;
}) {
  const { width } = useWindowDimensions();
  const height = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE],
    outputRange: [EXPANDED_HEIGHT + topInset, TOOLBAR_HEIGHT + topInset],
    extrapolate: 'clamp',
  });
  // The picture gives way to the plain bar during the last stretch of the collapse.
  const pictureOpacity = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE * 0.6, COLLAPSE_DISTANCE],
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
            style={{ width, height: EXPANDED_HEIGHT + topInset }}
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
        style={[styles.back, { top: topInset }]}
      >
        <MaterialIcons name="arrow-back" size={24} color={colors.onBar} aria-hidden />
      </Pressable>
      <View style={styles.titleBand}>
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
    left: TOOLBAR_HEIGHT,
    right: TOOLBAR_HEIGHT,
    bottom: 0,
    height: TOOLBAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.onBar, fontSize: 16, textAlign: 'center' },
  back: {
    position: 'absolute',
    left: 0,
    width: TOOLBAR_HEIGHT,
    height: TOOLBAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
