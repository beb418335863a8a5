import { useMemo, useState, type ComponentType } from 'react';
import { LayoutAnimation, processColor, type NativeSyntheticEvent } from 'react-native';
import {
  mirvaneAds,
  NativeFanBannerView,
  NativeFanNativeAdView,
  type FanInterstitialEvent,
  type MirvaneAdsModule,
  type NativeAdReport,
  type NativeFanBannerProps,
  type NativeFanNativeAdProps,
} from '../../../modules/mirvane-ads';
import type {
  AudienceNetworkService,
  FanBannerProps,
  FanBannerResult,
  FanDetails,
  FanInterstitialListener,
  FanNativeProps,
  FanNativeResult,
} from '../ads';

/** Android colour int (signed 32-bit ARGB) of a React Native colour text. */
export function androidColor(color: string): number {
  const processed = processColor(color);
  if (typeof processed !== 'number') throw new Error(`Not a colour: ${color}`);
  return processed | 0;
}

function interstitialDetails(event: FanInterstitialEvent): FanDetails {
  const details: Record<string, unknown> = { placement_id: event.placementId ?? '' };
  if (event.invalidated !== undefined) details.invalidated = event.invalidated;
  if (event.errorCode !== undefined) details.error_code = event.errorCode;
  if (event.errorMessage !== undefined) details.error_message = event.errorMessage;
  return details;
}

function viewReport<R extends string>(
  onResult: ((result: R, details: FanDetails) => void) | undefined,
): (event: NativeSyntheticEvent<NativeAdReport>) => void {
  return (event) => {
    const { result, placement_id, error_code, error_message } = event.nativeEvent;
    const details: Record<string, unknown> = { placement_id };
    if (error_code !== undefined) details.error_code = error_code;
    if (error_message !== undefined) details.error_message = error_message;
    onResult?.(result as R, details);
  };
}

/** How the module's two views are found (on first drawing: importing this file needs no native side). */
export interface MirvaneAdsViews {
  banner: () => ComponentType<NativeFanBannerProps>;
  nativeAd: () => ComponentType<NativeFanNativeAdProps>;
}

const moduleViews: MirvaneAdsViews = { banner: NativeFanBannerView, nativeAd: NativeFanNativeAdView };

function bannerViewOver(views: MirvaneAdsViews) {
  return function BannerView({ placementId, onResult }: FanBannerProps) {
    const Native = views.banner();
    const report = useMemo(() => viewReport<FanBannerResult>(onResult), [onResult]);
    // The strip around it decides the height; the SDK's banner fills what it is given.
    return <Native placementId={placementId} onResult={report} style={{ flex: 1, alignSelf: 'stretch' }} />;
  };
}

function nativeAdViewOver(views: MirvaneAdsViews) {
  return function NativeAdView(props: FanNativeProps) {
    const Native = views.nativeAd();
    const { onResult, keepExpandedWhileLoading, expandAnimationDuration } = props;
    // Without "keep expanded" the card takes no room until its ad has loaded, then grows to its height.
    const [loaded, setLoaded] = useState(false);
    const report = useMemo(() => {
      const pass = viewReport<FanNativeResult>(onResult);
      return (event: NativeSyntheticEvent<NativeAdReport>) => {
        if (event.nativeEvent.result === 'loaded' && !keepExpandedWhileLoading) {
          if (expandAnimationDuration > 0) {
            LayoutAnimation.configureNext(LayoutAnimation.create(expandAnimationDuration, 'easeInEaseOut', 'scaleY'));
          }
          setLoaded(true);
        }
        pass(event);
      };
    }, [onResult, keepExpandedWhileLoading, expandAnimationDuration]);
    // bannerAdHeight belongs to the native-banner form; this view draws the full native ad only.
    return (
      <Native
        placementId={props.placementId}
        cacheKey={props.cacheKey}
        adBackgroundColor={androidColor(props.backgroundColor)}
        titleColor={androidColor(props.titleColor)}
        descriptionColor={androidColor(props.descriptionColor)}
        buttonColor={androidColor(props.buttonColor)}
        buttonTitleColor={androidColor(props.buttonTitleColor)}
        buttonBorderColor={androidColor(props.buttonBorderColor)}
        mediaCover={props.isMediaCover}
        onResult={report}
        // Width as asked, or all that the parent gives.
        style={{ height: keepExpandedWhileLoading || loaded ? props.height : 0, width: props.width ?? '100%' }}
      />
    );
  };
}

/**
 * Audience Network over the native module. The interstitial listener stays registered for every
 * later report until a new load replaces it. The SDK starts when start-up asks, once the privacy
 * choices are passed; the native side applies the build's test mode and test devices before it does.
 */
export function createAndroidAudienceNetwork({
  native = mirvaneAds,
  views = moduleViews,
}: {
  native?: () => MirvaneAdsModule;
  views?: MirvaneAdsViews;
} = {}): AudienceNetworkService {
  let listener: FanInterstitialListener | null = null;
  let subscribed = false;

  // Once per process, before the first request.
  const subscribe = () => {
    if (subscribed) return;
    native().addListener('onFanInterstitial', (event) => listener?.(event.result, interstitialDetails(event)));
    subscribed = true;
  };

  return {
    async initialize() {
      try {
        return await native().fanInitialize();
      } catch {
        return false;
      }
    },
    async loadInterstitial(placementId, next) {
      listener = next;
      try {
        subscribe();
        return await native().fanLoadInterstitial(placementId);
      } catch {
        return false;
      }
    },
    async showInterstitial(delay) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        subscribe();
        return await native().fanShowInterstitial();
      } catch {
        return false;
      }
    },
    BannerView: bannerViewOver(views),
    NativeAdView: nativeAdViewOver(views),
  };
}

export const androidAudienceNetwork: AudienceNetworkService = createAndroidAudienceNetwork();
