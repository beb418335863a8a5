/**
 * The JavaScript face of the MirvaneAds native module (Android): Unity Ads and Meta Audience Network.
 * Every SDK report arrives as an event naming its placement; the services in
 * src/platform/android/ turn them into the callbacks the app's ad interfaces promise.
 */
import type { ComponentType } from 'react';
import type { NativeSyntheticEvent, ViewProps } from 'react-native';
import { requireNativeModule, requireNativeView } from 'expo';

export type UnityInitEvent = { result: 'complete' } | { result: 'failed'; error?: string; message?: string };

export type UnityLoadEvent =
  | { result: 'loaded'; placementId?: string }
  | { result: 'failed'; placementId?: string; error?: string; message?: string };

export type UnityShowEvent =
  | { result: 'start' | 'click'; placementId?: string }
  | { result: 'complete'; placementId?: string; state?: string }
  | { result: 'failed'; placementId?: string; error?: string; message?: string };

export interface FanInterstitialEvent {
  result: 'displayed' | 'dismissed' | 'error' | 'loaded' | 'clicked' | 'loggingImpression';
  placementId?: string;
  invalidated?: boolean;
  errorCode?: number;
  errorMessage?: string;
}

export interface MirvaneAdsEvents {
  onUnityInit: (event: UnityInitEvent) => void;
  onUnityLoad: (event: UnityLoadEvent) => void;
  onUnityShow: (event: UnityShowEvent) => void;
  onFanInterstitial: (event: FanInterstitialEvent) => void;
}

export interface Subscription {
  remove(): void;
}

/**
 * The native module as JavaScript sees it; each call answers once the SDK has taken the request.
 * Audience Network's test settings come from the app's manifest, applied before it starts.
 */
export interface MirvaneAdsModule {
  /** False when nothing was started (no context, or ads are off inside a device-test lab). */
  unityInitialize(gameId: string, testMode: boolean, disableInTestLab: boolean): Promise<boolean>;
  unityLoad(placementId: string): Promise<void>;
  unityShow(placementId: string): Promise<void>;
  /** False when nothing was loaded (no live Activity to build the ad against). */
  fanLoadInterstitial(placementId: string): Promise<boolean>;
  /** False when no show started: nothing loaded, expired or invalidated, or its Activity is gone. */
  fanShowInterstitial(): Promise<boolean>;
  /**
   * The player's answer (and the build's audience settings), passed to both networks at once and
   * stored on the device, where the next start passes it on before anything loads.
   */
  setPrivacyChoices(personalizedAds: boolean, childDirected: boolean, mixedAudience: boolean): Promise<void>;
  /**
   * Starts Audience Network once, after the player's answer; true when it started, false when it
   * failed or gave no answer in time (the next ad request then tries again).
   */
  fanInitialize(): Promise<boolean>;
  addListener<E extends keyof MirvaneAdsEvents>(event: E, listener: MirvaneAdsEvents[E]): Subscription;
}

/** A view report: the result kind and the details the SDK gave; view events carry no nulls. */
export interface NativeAdReport {
  result: string;
  placement_id: string;
  error_code?: number;
  error_message?: string;
}

export interface NativeFanBannerProps extends ViewProps {
  placementId: string;
  onResult?: (event: NativeSyntheticEvent<NativeAdReport>) => void;
}

export interface NativeFanNativeAdProps extends ViewProps {
  placementId: string;
  cacheKey?: string;
  /** Colours as signed 32-bit ARGB integers, the form Android's colour ints take. */
  adBackgroundColor: number;
  titleColor: number;
  descriptionColor: number;
  buttonColor: number;
  buttonTitleColor: number;
  buttonBorderColor: number;
  /** The media fills the card, with the texts over it; otherwise it sits between them. */
  mediaCover: boolean;
  onResult?: (event: NativeSyntheticEvent<NativeAdReport>) => void;
}

const MODULE_NAME = 'MirvaneAds';

// Looked up on first use, so importing this file never needs the native side (the web build, tests).
let module: MirvaneAdsModule | null = null;
let bannerView: ComponentType<NativeFanBannerProps> | null = null;
let nativeAdView: ComponentType<NativeFanNativeAdProps> | null = null;

export function mirvaneAds(): MirvaneAdsModule {
  module ??= requireNativeModule<MirvaneAdsModule>(MODULE_NAME);
  return module;
}

export function NativeFanBannerView(): ComponentType<NativeFanBannerProps> {
  bannerView ??= requireNativeView<NativeFanBannerProps>(MODULE_NAME, 'FanBannerView');
  return bannerView;
}

export function NativeFanNativeAdView(): ComponentType<NativeFanNativeAdProps> {
  nativeAdView ??= requireNativeView<NativeFanNativeAdProps>(MODULE_NAME, 'FanNativeAdView');
  return nativeAdView;
}
