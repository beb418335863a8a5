// Lets this file import the app's own TypeScript (Expo transpiles only the config file itself).
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import appPackage from './package.json';
import { adTestSettings, assertReleasable, buildVariant, cleartextHosts } from './src/config/release_check';

/**
 * The app's configuration. A preview or production build (APP_VARIANT, or the EAS build profile)
 * refuses local addresses and placeholder ids; a development build keeps the local defaults and
 * may reach the local service over cleartext (every build may reach the ad SDK's on-phone cache).
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  // The command line tells a native release bundle (export:embed --platform android) from the web export.
  const variant = buildVariant(process.env, process.argv);
  assertReleasable(variant, process.env);
  return {
    ...config,
    name: 'Mirvane',
    slug: 'mirvane',
    version: appPackage.version,
    orientation: 'portrait',
    icon: './assets/logo.png',
    platforms: ['android', 'web'],
    android: {
      package: 'com.mirvane.app',
      versionCode: 5,
      // Both ad SDKs need these; their libraries declare them too, but the app should not depend on
      // that. AD_ID lets them read the advertising id (Android 13+), which Play's declaration names.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'com.google.android.gms.permission.AD_ID',
      ],
    },
    web: {
      name: 'Mirvane',
      shortName: 'Mirvane',
      lang: 'en-US',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      './plugins/with_legacy_storage',
      './plugins/with_library_permissions',
      ['./plugins/with_cleartext_hosts', { hosts: cleartextHosts(variant, process.env) }],
      ['./plugins/with_ad_test_settings', adTestSettings(process.env)],
      // The variant this prebuild is for, which the release tasks of app/android then insist on.
      ['./plugins/with_build_variant', { variant }],
    ],
    extra: { variant },
  };
};
