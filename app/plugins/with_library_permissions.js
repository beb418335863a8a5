// The permissions the libraries' manifests add that the app does not need. The merged manifest
// takes the app's rules: `tools:node="remove"` drops a permission whoever declares it, and with
// `tools:selector` only the named library's declaration (an ad SDK that declares the same one for
// its own use keeps it).
const { withAndroidManifest } = require('expo/config-plugins');

// Writing to shared storage needs WRITE_EXTERNAL_STORAGE up to Android 10 (with_legacy_storage),
// which grants reading too; later versions take the browser path and read nothing there.
const REMOVED = ['android.permission.READ_EXTERNAL_STORAGE'];

// react-native-blob-util's manifest asks for these for its DownloadManager and wake-lock paths,
// which the app does not use: it streams with its own requests while on screen.
const BLOB_UTIL = 'com.ReactNativeBlobUtil';
const REMOVED_FROM_BLOB_UTIL = [
  'android.permission.WAKE_LOCK',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
];

// The project template's own manifest lists these for apps that vibrate or draw over other apps; this
// one does neither, so they go from the merged manifest whichever library declares them too (a debug
// build keeps its own SYSTEM_ALERT_WINDOW, from its debug manifest, which outranks the main one, for
// the developer tools).
const UNUSED_TEMPLATE = ['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];

function withLibraryPermissions(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const rules = [
      ...[...REMOVED, ...UNUSED_TEMPLATE].map((name) => ({ 'android:name': name, 'tools:node': 'remove' })),
      ...REMOVED_FROM_BLOB_UTIL.map((name) => ({
        'android:name': name,
        'tools:node': 'remove',
        'tools:selector': BLOB_UTIL,
      })),
    ];
    const ruled = new Set(rules.map((rule) => rule['android:name']));
    const others = (manifest['uses-permission'] ?? []).filter((p) => !ruled.has(p.$['android:name']));
    manifest['uses-permission'] = [...others, ...rules.map(($) => ({ $ }))];
    return mod;
  });
}

module.exports = withLibraryPermissions;
