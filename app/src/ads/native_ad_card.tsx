/*
 * Shows a native ad in a fixed-height box and logs what the ad view reports. The reserve text is
 * laid out in the box first and the ad's clip is stretched over it, so the text stays visible
 * while the ad draws nothing. The app root supplies the ad view and the logger, and the caller's
 * place key goes through as the view's cache key.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { buildConfig } from '../config/build_config';
import type { FanDetails, FanNativeResult } from '../platform/ads';
import { useAppRoot } from '../root/app_root_context';
import { colors, space } from '../theme';

/**
 * Sets both the ad view's height and the stack around it. The two must stay equal, or the clip
 * would cut the ad or leave a gap.
 */
export const NATIVE_AD_HEIGHT = 250;
const NATIVE_BANNER_HEIGHT = 50;

/**
 * JSON.stringify gives undefined for undefined input and throws on a cycle or a BigInt; both cases
 * fall back to String, so neither stops the log line.
 */
function detailsText(details: FanDetails): string {
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

/**
 * A native ad on a grey card, with a reserved-space text beneath it that
 * shows until (or unless) the ad covers it. `placeKey` names the card's place
 * in a list, so a row that a list unmounts and mounts again gets its ad back.
 */
export function NativeAdCard({ placeKey }: { placeKey?: string }) {
  const { audienceNetwork, logger } = useAppRoot();
  const { NativeAdView } = audienceNetwork;
  // Stays the same function between renders until the logger changes.
  const nativeListener = useCallback(
    (result: FanNativeResult, details: FanDetails) =>
      logger.console(`Native Ad: ${result} --> ${detailsText(details)}`),
    [logger],
  );
  return (
    <View testID="native-ad-card" style={styles.border}>
      <View style={styles.card}>
        <View style={styles.stack}>
          <Text style={styles.reserve}>Reserve For Ads Space</Text>
          <View testID="native-ad-clip" style={styles.clip}>
            <NativeAdView
              placementId={buildConfig.fanNativePlacement}
              cacheKey={placeKey}
              height={NATIVE_AD_HEIGHT}
              bannerAdHeight={NATIVE_BANNER_HEIGHT}
              backgroundColor={colors.onBrand}
              titleColor={colors.brand}
              descriptionColor={colors.brand}
              buttonColor={colors.brand}
              buttonTitleColor={colors.adButtonText}
              buttonBorderColor={colors.adButtonText}
              isMediaCover={false}
              keepExpandedWhileLoading
              expandAnimationDuration={0}
              onResult={nativeListener}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  border: { padding: space(8) },
  card: {
    backgroundColor: colors.greyCard,
    borderRadius: 12,
    shadowColor: colors.brand,
    elevation: 0,
  },
  stack: { height: NATIVE_AD_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  reserve: { textAlign: 'center' },
  clip: { ...StyleSheet.absoluteFill, borderRadius: 6, overflow: 'hidden', backgroundColor: 'transparent' },
});
