/*
 * Draws the banner and native ad placeholders and reports their progress through `onResult`. A
 * mounting view records a request with the network, waits a fixed delay, then reads the matching
 * fill setting and either reports an error or shows its creative and reports the load followed by
 * the impression. Unmounting clears the timer, so a view gone before its delay ends reports
 * nothing. Native ads that have a cache key also go into a module-level map shared by all mounts,
 * and a later mount that finds its ad there skips the request, the delay and the load reports.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FanBannerProps, FanDetails, FanNativeProps } from '../ads';
import { standinNetwork } from './standin_network';
import { standinColors } from './standin_colors';

export const STANDIN_BANNER_LOAD_MS = 400;
export const STANDIN_NATIVE_LOAD_MS = 600;

/** Calls the latest callback of a view, whichever render passed it. */
function useLatest<T>(value: T): { current: T } {
  // The ref object stays the same for the life of the view, so listing it as an effect dependency
  // never restarts a load.
  const ref = useRef(value);
  // Reassigned on every render, so a timer started by an earlier render still reaches the newest
  // callback.
  ref.current = value;
  return ref;
}

/** A banner that "loads" when it mounts and then draws a placeholder creative. */
export function StandinBannerView({ placementId, width, height, onResult }: FanBannerProps) {
  const [loaded, setLoaded] = useState(false);
  const report = useLatest(onResult);
  useEffect(() => {
    standinNetwork().privacy.fan.request(`banner load ${placementId}`);
    const timer = setTimeout(() => {
      const details: FanDetails = { placement_id: placementId };
      // Read when the timer fires, not at mount: a setting changed during the 400 ms still decides
      // this load.
      if (standinNetwork().settings.banner === 'fill') {
        setLoaded(true);
        report.current?.('loaded', details);
        report.current?.('loggingImpression', details);
      } else {
        // `loaded` stays false here, so the view keeps drawing nothing after the error.
        report.current?.('error', { ...details, error_code: 1001, error_message: 'No fill (stand-in)' });
      }
    }, STANDIN_BANNER_LOAD_MS);
    return () => clearTimeout(timer);
    // One load per mounted view, like the SDK's.
  }, [placementId, report]);

  // Takes up no space until loaded, unlike the native view, which holds its height from the start.
  if (!loaded) return null;
  return (
    <Pressable
      testID="fan-banner"
      accessibilityLabel="Ad"
      onPress={() => report.current?.('clicked', { placement_id: placementId })}
      style={[styles.banner, { maxWidth: width, height }]}
    >
      <Text style={styles.badge}>Ad</Text>
      <Text numberOfLines={1} style={styles.bannerText}>
        Test banner · stand-in ad network · {standinNetwork().privacy.fan.adKind}
      </Text>
    </Pressable>
  );
}

interface NativeCreative {
  title: string;
}

/** Loaded native ads by place, so a list row mounted again shows its ad without a new load. */
const nativeCache = new Map<string, NativeCreative>();

/** For tests: forget every kept native ad. */
export function clearStandinNativeCache(): void {
  // Views already mounted keep their ad in state; only later mounts have to load again.
  nativeCache.clear();
}

export function StandinNativeAdView(props: FanNativeProps) {
  const { placementId, cacheKey, height } = props;
  // Placement `p1` with cache key `3` gives `p1|3`, so equal row keys under different placements
  // stay apart. Without a cache key the ad is never kept, and each mount loads its own.
  const key = cacheKey === undefined ? null : `${placementId}|${cacheKey}`;
  // The initializer runs on the first render only, so a kept ad is drawn at once, with no blank
  // frame.
  const [creative, setCreative] = useState<NativeCreative | null>(() =>
    key === null ? null : (nativeCache.get(key) ?? null),
  );
  const report = useLatest(props.onResult);
  // A ref and not a dependency on `creative`, since that would run the effect again as soon as the
  // ad was set.
  const hadAd = useRef(creative !== null);

  useEffect(() => {
    // A kept ad was reported by the mount that loaded it, so no second impression is sent.
    if (hadAd.current) return undefined;
    standinNetwork().privacy.fan.request(`native load ${placementId}`);
    const timer = setTimeout(() => {
      const details: FanDetails = { placement_id: placementId };
      if (standinNetwork().settings.native !== 'fill') {
        report.current('error', { ...details, error_code: 1001, error_message: 'No fill (stand-in)' });
        // Nothing is cached on a no-fill, so the next mount under the same key tries again.
        return;
      }
      const next = { title: 'Stand-in advertiser' };
      if (key !== null) nativeCache.set(key, next);
      hadAd.current = true;
      setCreative(next);
      report.current('loaded', details);
      report.current('mediaDownloaded', details);
      report.current('loggingImpression', details);
    }, STANDIN_NATIVE_LOAD_MS);
    return () => clearTimeout(timer);
  }, [placementId, key, report]);

  // Transparent until there is an ad, so whatever lies beneath shows through.
  if (creative === null) return <View style={{ height }} />;
  return (
    <View
      testID="fan-native"
      accessibilityLabel="Sponsored"
      style={[styles.native, { height, width: props.width, backgroundColor: props.backgroundColor }]}
    >
      <View style={styles.nativeHeader}>
        <View style={[styles.icon, { backgroundColor: props.buttonColor }]} />
        <View style={styles.flex}>
          <Text style={[styles.nativeTitle, { color: props.titleColor }]}>{creative.title}</Text>
          <Text style={styles.sponsored}>Sponsored</Text>
        </View>
      </View>
      <View style={styles.media}>
        <Text style={styles.mediaText}>Test ad · Native · {standinNetwork().privacy.fan.adKind}</Text>
      </View>
      <View style={styles.nativeFooter}>
        <Text numberOfLines={2} style={[styles.flex, { color: props.descriptionColor }]}>
          A placeholder creative from the stand-in ad network.
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => report.current('clicked', { placement_id: placementId })}
          style={[styles.cta, { backgroundColor: props.buttonColor, borderColor: props.buttonBorderColor }]}
        >
          <Text style={{ color: props.buttonTitleColor }}>Learn more</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  banner: {
    flex: 1,
    width: '100%',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: standinColors.banner,
    borderWidth: 1,
    borderColor: standinColors.bannerBorder,
  },
  badge: {
    fontSize: 10,
    fontWeight: 'bold',
    color: standinColors.onAdBadge,
    backgroundColor: standinColors.adBadge,
    paddingHorizontal: 4,
    borderRadius: 2,
    marginRight: 8,
  },
  bannerText: { flex: 1, color: standinColors.bannerText },
  native: { padding: 10, justifyContent: 'space-between' },
  nativeHeader: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 32, height: 32, borderRadius: 6, marginRight: 8 },
  nativeTitle: { fontWeight: 'bold' },
  sponsored: { fontSize: 11, color: standinColors.sponsored },
  media: {
    flex: 1,
    marginVertical: 8,
    borderRadius: 6,
    backgroundColor: standinColors.media,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mediaText: { color: standinColors.onMedia, fontWeight: 'bold' },
  nativeFooter: { flexDirection: 'row', alignItems: 'center' },
  cta: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 4, borderWidth: 1, marginLeft: 8 },
});
