/**
 * Constants of the build. Each can be overridden at build time through an
 * EXPO_PUBLIC_* variable (Expo inlines them into the bundle); the defaults
 * point at the local catalogue service that `npm start` runs.
 */

import appPackage from '../../package.json';

function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** A comma-separated list, without blanks. */
export function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * The values a build gets when its variable is not set: the local service, placeholder ad ids and
 * pages. A release build refuses to go without its own value for every one of them (release_check.ts).
 */
export const DEV_DEFAULTS = {
  baseUrl: 'http://127.0.0.1:8787/Mirvane',
  unityGameId: '5123456',
  fanInterstitialPlacement: '1234567890123456_6543210987654321',
  fanBannerPlacement: '1234567890123456_1111222233334444',
  fanNativePlacement: '1234567890123456_5555666677778888',
  storePageUrl: 'https://play.google.com/store/apps/details?id=com.mirvane.app',
  privacyPolicyUrl: 'https://mirvane.example.com/privacy-policy',
  tutorialVideoUrl: 'https://www.youtube.com/watch?v=mirvaneTutor',
} as const;

/**
 * A path-only base ("/Mirvane") means "the origin this web build is served
 * from", so one build works wherever the catalogue service that hosts it runs.
 */
export function resolveBase(raw: string, origin: string | undefined = pageOrigin()): string {
  const trimmed = raw.replace(/\/+$/, '');
  if (trimmed.startsWith('/') && origin) return `${origin}${trimmed}`;
  return trimmed;
}

function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location?.origin ? window.location.origin : undefined;
}

// Expo only inlines `process.env.EXPO_PUBLIC_X` when written out literally, so
// every variable is read by its full name here.
export const buildConfig = {
  /** The version the user sees; app/package.json holds it, and the Expo config reads it there too. */
  appVersion: appPackage.version,
  baseUrl: resolveBase(env(process.env.EXPO_PUBLIC_BASE_URL, DEV_DEFAULTS.baseUrl)),
  unityGameId: env(process.env.EXPO_PUBLIC_UNITY_GAME_ID, DEV_DEFAULTS.unityGameId),
  unityInterstitialPlacement: 'Interstitial_Android',
  unityRewardedPlacement: 'Rewarded_Android',
  fanInterstitialPlacement: env(process.env.EXPO_PUBLIC_FAN_INTERSTITIAL_ID, DEV_DEFAULTS.fanInterstitialPlacement),
  fanBannerPlacement: env(process.env.EXPO_PUBLIC_FAN_BANNER_ID, DEV_DEFAULTS.fanBannerPlacement),
  fanNativePlacement: env(process.env.EXPO_PUBLIC_FAN_NATIVE_ID, DEV_DEFAULTS.fanNativePlacement),
  /**
   * "1" turns on both SDKs' test modes, to try real test ads on a phone; production builds refuse it.
   * Audience Network takes it, with EXPO_PUBLIC_FAN_TEST_DEVICES, from the manifest (app.config.ts).
   */
  adsTestMode: process.env.EXPO_PUBLIC_ADS_TEST_MODE === '1',
  /**
   * "1" for an app whose audience includes children: ads are never personalised (the dialog offers
   * no choice) and both networks are told the app is child-directed.
   */
  adsChildDirected: process.env.EXPO_PUBLIC_ADS_CHILD_DIRECTED === '1',
  /** "1" tells both networks the audience is mixed (some players may be children); the dialog still asks. */
  adsMixedAudience: process.env.EXPO_PUBLIC_ADS_MIXED_AUDIENCE === '1',
  storePageUrl: env(process.env.EXPO_PUBLIC_STORE_PAGE_URL, DEV_DEFAULTS.storePageUrl),
  privacyPolicyUrl: env(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, DEV_DEFAULTS.privacyPolicyUrl),
  tutorialVideoUrl: env(process.env.EXPO_PUBLIC_TUTORIAL_URL, DEV_DEFAULTS.tutorialVideoUrl),
} as const;
