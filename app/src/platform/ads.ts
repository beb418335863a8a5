import type { ComponentType } from 'react';

// ---- Both networks --------------------------------------------------------

/** The player's privacy choices and the build's audience, as both ad networks take them. */
export interface AdPrivacyChoices {
  /** The player's yes to ads chosen from what the networks know of them; never true for a child-directed build. */
  personalizedAds: boolean;
  /** The build's audience includes children: every ad is treated as shown to a child. */
  childDirected: boolean;
  /** The maker says the audience is mixed (some players may be children). */
  mixedAudience: boolean;
}

/** Passes the choices to every ad network; start-up calls it before either network starts, and again on each change. */
export interface AdPrivacyService {
  apply(choices: AdPrivacyChoices): Promise<void>;
}

// ---- Unity Ads ----------------------------------------------------------

export type UnityInitError = 'internalError' | 'invalidArgument' | 'adBlockerDetected' | 'unknown';
export type UnityLoadError =
  'initializeFailed' | 'internalError' | 'invalidArgument' | 'noFill' | 'timeout' | 'unknown';
export type UnityShowError =
  | 'notInitialized'
  | 'notReady'
  | 'videoPlayerError'
  | 'invalidArgument'
  | 'noConnection'
  | 'alreadyShowing'
  | 'internalError'
  | 'timeout'
  | 'unknown';

export interface UnityInitOptions {
  gameId: string;
  testMode: boolean;
  /** What the SDK does inside an automated device-test lab. */
  testLabMode: 'disableAds';
  onComplete: () => void;
  onFailed: (error: UnityInitError, message: string) => void;
}

export interface UnityLoadCallbacks {
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, error: UnityLoadError, message: string) => void;
}

export interface UnityShowCallbacks {
  onStart: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onSkipped: (placementId: string) => void;
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, error: UnityShowError, message: string) => void;
}

/**
 * The Unity Ads SDK. Each operation resolves when the SDK has answered the
 * request; outcomes arrive later through the callbacks, which the SDK calls
 * without waiting for them. The SDK keeps callbacks per placement: a new load
 * replaces that placement's two load callbacks, a new show its five show
 * callbacks, and neither touches the other set. A refused request is reported
 * through onFailed, never by rejecting.
 */
export interface UnityAdsService {
  initialize(options: UnityInitOptions): Promise<void>;
  load(placementId: string, callbacks: UnityLoadCallbacks): Promise<void>;
  show(placementId: string, callbacks: UnityShowCallbacks): Promise<void>;
}

// ---- Meta Audience Network ------------------------------------------------

export type FanInterstitialResult = 'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';

export type FanNativeResult = 'error' | 'loaded' | 'clicked' | 'loggingImpression' | 'mediaDownloaded';
export type FanBannerResult = 'error' | 'loaded' | 'clicked' | 'loggingImpression';

export type FanDetails = { readonly [key: string]: unknown };

export type FanInterstitialListener = (result: FanInterstitialResult, details: FanDetails) => void;

/**
 * A banner view: loads one banner when it mounts and fills the place it is
 * given (its parent decides the height), on a transparent background.
 */
export interface FanBannerProps {
  placementId: string;
  width: number;
  height: number;
  onResult?: (result: FanBannerResult, details: FanDetails) => void;
}

/**
 * A native ad view: loads one ad when it mounts and is `height` tall from the
 * start; outside the ad it is transparent.
 */
export interface FanNativeProps {
  placementId: string;
  /**
   * Keeps the loaded ad for this key after the view unmounts, so a view that
   * mounts again with the same key (a list row scrolled back) shows it again
   * without a new load. Without a key every mount loads afresh.
   */
  cacheKey?: string;
  /** Undefined asks for the full width available. */
  width?: number;
  height: number;
  bannerAdHeight: number;
  backgroundColor: string;
  titleColor: string;
  descriptionColor: string;
  buttonColor: string;
  buttonTitleColor: string;
  buttonBorderColor: string;
  isMediaCover: boolean;
  keepExpandedWhileLoading: boolean;
  expandAnimationDuration: number;
  onResult: (result: FanNativeResult, details: FanDetails) => void;
}

/** A refused load or show answers false; neither operation rejects. */
export interface AudienceNetworkService {
  /** Starts the SDK; start-up calls it once, after the privacy choices are passed. False when nothing was started. */
  initialize(): Promise<boolean>;
  /** The listener stays registered for every later report of the interstitial (a new load replaces it). */
  loadInterstitial(placementId: string, listener: FanInterstitialListener): Promise<boolean>;
  showInterstitial(delay: number): Promise<boolean>;
  BannerView: ComponentType<FanBannerProps>;
  NativeAdView: ComponentType<FanNativeProps>;
}
