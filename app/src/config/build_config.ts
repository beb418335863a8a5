/**
 * Constants of the build. Each can be overridden at build time through an
 * EXPO_PUBLIC_* variable (Expo inlines them into the bundle); the defaults
 * point at the local catalogue service that `npm start` runs.
 */

function env(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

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
  baseUrl: resolveBase(env(process.env.EXPO_PUBLIC_BASE_URL, 'http://127.0.0.1:8787/Mirvane')),
  unityGameId: env(process.env.EXPO_PUBLIC_UNITY_GAME_ID, '5123456'),
  unityInterstitialPlacement: 'Interstitial_Android',
  unityRewardedPlacement: 'Rewarded_Android',
  fanInterstitialPlacement: env(process.env.EXPO_PUBLIC_FAN_INTERSTITIAL_ID, '1234567890123456_6543210987654321'),
  fanBannerPlacement: env(process.env.EXPO_PUBLIC_FAN_BANNER_ID, '1234567890123456_1111222233334444'),
  fanNativePlacement: env(process.env.EXPO_PUBLIC_FAN_NATIVE_ID, '1234567890123456_5555666677778888'),
  storePageUrl: env(
    process.env.EXPO_PUBLIC_STORE_PAGE_URL,
    'https://play.google.com/store/apps/details?id=com.mirvane.app',
  ),
  privacyPolicyUrl: env(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, 'https://mirvane.example.com/privacy-policy'),
  tutorialVideoUrl: env(process.env.EXPO_PUBLIC_TUTORIAL_URL, 'https://www.youtube.com/watch?v=mirvaneTutor'),
} as const;

export type BuildConfig = typeof buildConfig;
