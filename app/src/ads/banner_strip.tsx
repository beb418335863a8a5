import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { buildConfig } from '../config/build_config';
import type { FanBannerResult } from '../platform/ads';
import { useAppRoot } from '../root/app_root_context';

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;
/** A hairline keeps the strip in the layout before there is an ad to show. */
export const BANNER_HEIGHT_UNLOADED = 0.5;

/**
 * The bottom banner. One module-level component, so a screen that rebuilds
 * keeps this instance, its SDK view and its loaded ad. It sits above the
 * navigation bar (and clear of a side bar or cutout in landscape); the screen's
 * own background shows through under the bar, as Android 15's edge to edge draws it.
 */
export function BannerStrip() {
  const [loaded, setLoaded] = useState(false);
  const { BannerView } = useAppRoot().audienceNetwork;
  const insets = useSafeAreaInsets();
  const onResult = useCallback((result: FanBannerResult) => {
    if (result === 'loaded') setLoaded(true);
  }, []);
  return (
    <View
      testID="banner-area"
      style={{ paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }}
    >
      <View testID="banner-strip" style={[styles.strip, { height: loaded ? BANNER_HEIGHT : BANNER_HEIGHT_UNLOADED }]}>
        <View style={styles.banner}>
          <BannerView
            placementId={buildConfig.fanBannerPlacement}
            width={BANNER_WIDTH}
            height={BANNER_HEIGHT}
            onResult={onResult}
          />
        </View>
        <Text style={styles.label}>AD</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The label reaches below the hairline strip and must be drawn whole.
  strip: { alignSelf: 'stretch', overflow: 'visible' },
  banner: { ...StyleSheet.absoluteFill, overflow: 'hidden', backgroundColor: 'transparent' },
  label: { position: 'absolute', top: 0, right: 0, fontSize: 8 },
});
