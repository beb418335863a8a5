// Writing into shared storage (the game's folders) needs the legacy storage
// permission on Android 10 and below; later versions grant nothing through it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_LEGACY_SDK = '29';

function withLegacyStorage(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    // tools:node needs the tools namespace on the root element.
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };

    const permissions = (manifest['uses-permission'] ??= []);
    const others = permissions.filter((p) => p.$['android:name'] !== WRITE);
    // Libraries declare it too, react-native-blob-util without a limit. Ours replaces theirs
    // whole: merged attribute by attribute (tools:replace), their declaration would still count as
    // a source, and Expo's Gradle plugin drops maxSdkVersion from a permission that any source
    // declares without one.
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': WRITE,
          'android:maxSdkVersion': LAST_LEGACY_SDK,
          'tools:node': 'replace',
        },
      },
    ];

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:requestLegacyExternalStorage'] = 'true';
    return mod;
  });
}

module.exports = withLegacyStorage;
