import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { UnityAdsManager } from '../../ads/ads';
import { preloadScreens } from '../../navigation/lazy_screens';
import { Nav } from '../../navigation/navigator';
import { handOffPageSplash } from '../../platform/page_splash';
import { useAppRoot } from '../../root/app_root_context';
import { colors } from '../../theme';
import { Gap } from '../widget/gap';
import { delay, runSplashSequence } from './splash_sequence';

/** The logo on the brand colour while the ads preload; then the home screen replaces everything. */
export function SplashScreen() {
  const { logger } = useAppRoot();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    // The effect runs once the first frame is committed; the next animation frame is after it is drawn.
    const frame = requestAnimationFrame(() => {
      preloadScreens();
      void runSplashSequence({
        preloads: [
          () => UnityAdsManager.loadUnityInt(),
          () => UnityAdsManager.loadUnityRewardedAd(),
          () => UnityAdsManager.loadFacebookInterstitialAd(),
        ],
        wait: delay,
        goHome: () => Nav.offAll('Home'),
        onPreloadError: (error) => logger.console(`Ad preload failed: ${String(error)}`),
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [logger]);
  // Whatever became of the logo, the web page's own splash must not outlast this one.
  useEffect(() => handOffPageSplash, []);

  return (
    <View testID="splash-screen" style={styles.screen}>
      <View style={styles.column}>
        <Image
          testID="splash-logo"
          source={require('../../../assets/logo.png')}
          style={styles.logo}
          // The web page's own splash lies over this one until its logo is drawn too.
          onLoad={handOffPageSplash}
          onError={handOffPageSplash}
        />
        <Gap size={60} />
      </View>
      {/* The colour reaches under the system bars; the spinner stays clear of the navigation bar. */}
      <View style={[styles.spinner, { bottom: SPINNER_BOTTOM + insets.bottom }]}>
        <ActivityIndicator testID="splash-spinner" accessibilityLabel="Loading" size={36} color={colors.onBrand} />
      </View>
    </View>
  );
}

/** The spinner's distance above the bottom of the safe area. */
const SPINNER_BOTTOM = 80;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.brand },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 120, height: 120, borderRadius: 16, overflow: 'hidden' },
  spinner: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
