import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_DIR as APP } from './support/paths';

// What the app config and its plugins read, and the local module that autolinking must find.
const COPIED = ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets', 'modules', 'src/config'];
// The build variant comes from the environment: this test makes a development build whatever it
// inherits, one that asks for the ad SDKs' test settings.
const ENV: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  APP_VARIANT: 'development',
  EXPO_PUBLIC_ADS_TEST_MODE: '1',
  EXPO_PUBLIC_FAN_TEST_DEVICES: '1234567, a1b2c3',
};

let project: string;
let manifest: string;

// The Android build settings as `expo prebuild` writes them. One prebuild (a few seconds, offline) into a
// throw-away copy of the app, so the app's own files stay untouched.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'mirvane-prebuild-'));
  for (const entry of COPIED) {
    mkdirSync(resolve(project, entry, '..'), { recursive: true });
    cpSync(join(APP, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(resolve(APP, '../node_modules'), join(project, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: ENV,
    stdio: 'pipe',
    timeout: 90_000,
  });
  manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const tagsOf = (xml: string, name: string) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
const tags = (name: string) => tagsOf(manifest, name);
const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
const permission = (name: string) => tags('uses-permission').filter((t) => t.includes(`"android.permission.${name}"`));

test('the storage permission is declared once, only up to Android 10, replacing every library declaration', () => {
  const write = permission('WRITE_EXTERNAL_STORAGE');
  expect(write).toHaveLength(1);
  expect(write[0]).toContain('android:maxSdkVersion="29"');
  expect(write[0]).toContain('tools:node="replace"');
  expect(tags('manifest')[0]).toContain('xmlns:tools="http://schemas.android.com/tools"');
});

/** A manifest's permission declarations: name, max SDK, and the merge rule with its selector. */
interface Declaration {
  name: string;
  maxSdk?: string;
  node?: string;
  selector?: string;
}
const declarations = (xml: string): Declaration[] =>
  tagsOf(xml, 'uses-permission').map((tag) => ({
    name: attr(tag, 'android:name') ?? '',
    maxSdk: attr(tag, 'android:maxSdkVersion'),
    node: attr(tag, 'tools:node'),
    selector: attr(tag, 'tools:selector'),
  }));

/** Every library manifest in node_modules that declares permissions, with the package name the merger knows it by. */
function libraryManifests(): { pkg: string; permissions: Declaration[] }[] {
  const root = resolve(APP, '../node_modules');
  const packages = readdirSync(root).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(root, name)).map((sub) => join(name, sub)) : [name],
  );
  return packages.flatMap((name) => {
    const file = join(root, name, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(file)) return [];
    const xml = readFileSync(file, 'utf8');
    const gradle = join(root, name, 'android/build.gradle');
    const namespace = existsSync(gradle)
      ? /namespace\s*=?\s*["']([^"']+)["']/.exec(readFileSync(gradle, 'utf8'))?.[1]
      : undefined;
    const pkg = namespace ?? attr(tagsOf(xml, 'manifest')[0] ?? '', 'package') ?? name;
    const permissions = declarations(xml);
    return permissions.length > 0 ? [{ pkg, permissions }] : [];
  });
}

/**
 * The permissions of the merged manifest, by the merger's rules for the app's markers: remove drops
 * the permission from every library (with a selector, from that library only); replace keeps the
 * app's declaration and rejects the libraries'. Otherwise the declarations merge, and Expo's Gradle
 * plugin then drops maxSdkVersion if any merged source declares the permission without one.
 */
function mergedPermissions(libraries = libraryManifests()): Map<string, string | undefined> {
  const app = declarations(manifest);
  const sources = new Map<string, (string | undefined)[]>();
  for (const d of app) if (d.node !== 'remove') sources.set(d.name, [d.maxSdk]);
  for (const lib of libraries) {
    for (const d of lib.permissions) {
      const rules = app.filter((a) => a.name === d.name);
      if (rules.some((a) => a.node === 'remove' && (a.selector === undefined || a.selector === lib.pkg))) continue;
      if (rules.some((a) => a.node === 'replace')) continue;
      sources.set(d.name, [...(sources.get(d.name) ?? []), d.maxSdk]);
    }
  }
  return new Map([...sources].map(([name, limits]) => [name, limits.includes(undefined) ? undefined : limits[0]]));
}

test('the merged manifest asks for what the app uses and nothing the libraries add for paths it does not take', () => {
  // The README's Android section lists the same, for the store's declarations.
  expect(Object.fromEntries(mergedPermissions())).toEqual({
    'android.permission.ACCESS_NETWORK_STATE': undefined,
    'android.permission.INTERNET': undefined,
    'android.permission.WRITE_EXTERNAL_STORAGE': '29',
    'com.google.android.gms.permission.AD_ID': undefined,
  });
});

test('the permissions the template lists and the app does not use go from the merged manifest, whoever declares them', () => {
  for (const name of ['SYSTEM_ALERT_WINDOW', 'VIBRATE']) {
    expect(permission(name)).toEqual([expect.stringContaining('tools:node="remove"')]);
    expect(permission(name)[0]).not.toContain('tools:selector');
  }
  // The ad SDKs' own manifests come from their Maven archives, which are not here: one that
  // declares both stands in for them.
  const adSdk = {
    pkg: 'com.facebook.ads',
    permissions: [{ name: 'android.permission.VIBRATE' }, { name: 'android.permission.SYSTEM_ALERT_WINDOW' }],
  };
  const merged = mergedPermissions([...libraryManifests(), adSdk]);
  expect(merged.has('android.permission.VIBRATE')).toBe(false);
  expect(merged.has('android.permission.SYSTEM_ALERT_WINDOW')).toBe(false);
});

test('the library rules name react-native-blob-util as the merger knows it, so they reach its manifest', () => {
  const blobUtil = libraryManifests().find((lib) =>
    lib.permissions.some((d) => d.name.endsWith('.DOWNLOAD_WITHOUT_NOTIFICATION')),
  );
  const selectors = new Set(declarations(manifest).flatMap((d) => (d.selector ? [d.selector] : [])));
  expect([...selectors]).toEqual([blobUtil?.pkg]);
  for (const name of ['WAKE_LOCK', 'ACCESS_WIFI_STATE', 'DOWNLOAD_WITHOUT_NOTIFICATION']) {
    expect(permission(name)).toEqual([expect.stringContaining('tools:node="remove"')]);
  }
  // Reading shared storage goes whoever asks: WRITE grants it where the app writes there at all.
  expect(permission('READ_EXTERNAL_STORAGE')).toEqual([expect.not.stringContaining('tools:selector')]);
  expect(permission('READ_EXTERNAL_STORAGE')[0]).toContain('tools:node="remove"');
});

test("the build's ad test settings reach the manifest, where the ads module reads them at start-up", () => {
  const meta = Object.fromEntries(tags('meta-data').map((t) => [attr(t, 'android:name'), attr(t, 'android:value')]));
  expect(meta['expo.modules.mirvaneads.TEST_MODE']).toBe('true');
  expect(meta['expo.modules.mirvaneads.TEST_DEVICES']).toBe('1234567,a1b2c3,');
  const kotlin = readFileSync(
    join(APP, 'modules/mirvane-ads/android/src/main/java/expo/modules/mirvaneads/AudienceNetworkStartup.kt'),
    'utf8',
  );
  expect(kotlin).toContain('"expo.modules.mirvaneads.TEST_MODE"');
  expect(kotlin).toContain('"expo.modules.mirvaneads.TEST_DEVICES"');
});

test("the Kotlin the build uses is React Native's: nothing pins another one", () => {
  const properties = readFileSync(join(project, 'android/gradle.properties'), 'utf8');
  expect(properties).not.toMatch(/^android\.kotlinVersion\s*=/m);
  expect(readFileSync(join(project, 'android/build.gradle'), 'utf8')).not.toMatch(/kotlinVersion\s*=/);
});

test('the application asks for legacy external storage', () => {
  expect(tags('application')[0]).toContain('android:requestLegacyExternalStorage="true"');
});

test('the network permissions both ad SDKs need are declared by the app itself', () => {
  expect(permission('INTERNET')).toHaveLength(1);
  expect(permission('ACCESS_NETWORK_STATE')).toHaveLength(1);
});

test('a development build allows cleartext to the local service and the ad cache only', () => {
  expect(tags('application')[0]).toContain('android:networkSecurityConfig="@xml/network_security_config"');
  expect(tags('application')[0]).not.toContain('usesCleartextTraffic');
  const config = readFileSync(join(project, 'android/app/src/main/res/xml/network_security_config.xml'), 'utf8');
  expect(config).toContain('<base-config cleartextTrafficPermitted="false" />');
  const domains = [...config.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
  expect(domains).toEqual(['127.0.0.1', 'localhost', '10.0.2.2']);
});

test('the ads module is autolinked, and its Gradle file declares both SDKs', () => {
  const resolved = execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: project,
    env: ENV,
    encoding: 'utf8',
    timeout: 60_000,
  });
  const modules: {
    packageName: string;
    projects: { sourceDir: string; modules: { classifier: string }[]; packages: string[] }[];
  }[] = JSON.parse(resolved).modules;
  const ads = modules.find((m) => m.packageName === 'mirvane-ads');
  expect(ads?.projects[0].sourceDir).toBe(join(project, 'modules/mirvane-ads/android'));
  expect(ads?.projects[0].modules.map((m) => m.classifier)).toEqual(['expo.modules.mirvaneads.MirvaneAdsModule']);
  // Its Package, which passes the stored privacy choices to both networks from Application.onCreate.
  expect(ads?.projects[0].packages).toEqual(['expo.modules.mirvaneads.MirvaneAdsPackage']);

  const gradle = readFileSync(join(ads?.projects[0].sourceDir ?? '', 'build.gradle'), 'utf8');
  expect(gradle).toMatch(/implementation 'com\.unity3d\.ads:unity-ads:4\.\d+\.\d+'/);
  expect(gradle).toMatch(/implementation 'com\.facebook\.android:audience-network-sdk:6\.\d+\.\d+'/);
  // The AndroidX libraries Audience Network's setup guide names, declared by the module itself.
  expect(gradle).toMatch(/implementation 'androidx\.annotation:annotation:\d+\.\d+\.\d+'/);
  expect(gradle).toMatch(/implementation 'androidx\.browser:browser:\d+\.\d+\.\d+'/);
}, 60_000);

test('the app config refuses a production build that still has the local values', () => {
  const run = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: project,
    env: { ...ENV, APP_VARIANT: 'production' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status).not.toBe(0);
  expect(run.stderr + run.stdout).toContain('This production build cannot be made:');
  expect(run.stderr + run.stdout).toContain('EXPO_PUBLIC_UNITY_GAME_ID is still the placeholder game id.');
}, 60_000);

test('a release bundle for Android that names no variant is refused before it bundles anything', () => {
  // As Gradle starts it: no NODE_ENV of its own (Jest's would otherwise be inherited), no variant.
  const env: NodeJS.ProcessEnv = { ...ENV };
  for (const name of [
    'NODE_ENV',
    'APP_VARIANT',
    'EAS_BUILD_PROFILE',
    'EXPO_PUBLIC_ADS_TEST_MODE',
    'EXPO_PUBLIC_FAN_TEST_DEVICES',
  ]) {
    delete env[name];
  }
  const out = join(project, 'embed');
  const run = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      join(out, 'index.android.bundle'),
      '--assets-dest',
      out,
    ],
    { cwd: project, env, encoding: 'utf8', timeout: 90_000 },
  );
  expect(run.status).not.toBe(0);
  expect(run.stderr + run.stdout).toContain('This release bundle names no build variant');
  expect(existsSync(join(out, 'index.android.bundle'))).toBe(false);
}, 100_000);

/** The variant a prebuilt app/android carries: its string resource and the release check in its Gradle file. */
function prebuiltVariant(root: string): { resource?: string; buildConfig?: string; checked?: string; blocks: number } {
  const strings = readFileSync(join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  const gradle = readFileSync(join(root, 'android/app/build.gradle'), 'utf8');
  return {
    resource: /<string name="mirvane_build_variant" translatable="false">(\w+)<\/string>/.exec(strings)?.[1],
    buildConfig: /buildConfigField "String", "MIRVANE_BUILD_VARIANT", "\\"(\w+)\\""/.exec(gradle)?.[1],
    checked: /def prebuilt = "(\w+)"/.exec(gradle)?.[1],
    blocks: gradle.split('// @generated begin mirvane-build-variant').length - 1,
  };
}

test('the prebuild carries its variant, and every release task of app/android checks it first', () => {
  expect(prebuiltVariant(project)).toEqual({
    resource: 'development',
    buildConfig: 'development',
    checked: 'development',
    blocks: 1,
  });
  const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
  // The release tasks (assembleRelease and bundleRelease go through preReleaseBuild; the bundle
  // task can also be run alone) depend on the check, which reads the variant as the app config does.
  expect(gradle).toContain(
    'tasks.matching { it.name ==~ /pre\\w*ReleaseBuild/ || it.name ==~ /createBundle\\w*ReleaseJsAndAssets/ }',
  );
  expect(gradle).toContain('dependsOn mirvaneCheckBuildVariant');
  expect(gradle).toContain('def named = System.getenv("APP_VARIANT") ?: System.getenv("EAS_BUILD_PROFILE") ?: ""');
  expect(gradle).toContain('if (named != prebuilt) {');
});

/** The JDK that javac belongs to: Debian's Groovy looks for one at JAVA_HOME. */
function javaHome(): string {
  const javac = execFileSync('sh', ['-c', 'readlink -f "$(command -v javac)"'], { encoding: 'utf8' }).trim();
  return resolve(javac, '../..');
}

// The check as Gradle runs it before a release task, under the environment of that Gradle run.
test.each<[string, Record<string, string>, string]>([
  ['names the variant it was prebuilt for', { APP_VARIANT: 'development' }, 'check: passed'],
  ['names it through the EAS build profile', { EAS_BUILD_PROFILE: 'development' }, 'check: passed'],
  [
    'has an empty APP_VARIANT and the EAS profile',
    { APP_VARIANT: '', EAS_BUILD_PROFILE: 'development' },
    'check: passed',
  ],
  [
    'names another variant (a stale prebuild)',
    { APP_VARIANT: 'production' },
    'check: refused: This release names the build variant "production", but app/android was prebuilt for "development"',
  ],
  [
    'names no variant',
    {},
    'check: refused: This release names the build variant "(none)", but app/android was prebuilt for "development"',
  ],
])(
  'the release check of a development prebuild, for a release that %s',
  (_name, variantEnv, verdict) => {
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    const block = /\/\/ @generated begin mirvane-build-variant[\s\S]*?\/\/ @generated end mirvane-build-variant/.exec(
      gradle,
    );
    const file = join(project, 'variant_block.gradle');
    writeFileSync(file, block?.[0] ?? '');
    // Only what the check reads, so nothing of this test's own environment decides it.
    const env: NodeJS.ProcessEnv = {
      NODE_ENV: 'production',
      PATH: process.env.PATH,
      JAVA_HOME: javaHome(),
      ...variantEnv,
    };
    const run = spawnSync('groovy', [join(APP, 'e2e/support/gradle_variant_check.groovy'), file], {
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(0);
    const lines = run.stdout.trim().split('\n');
    expect(lines).toEqual([
      'buildConfigField String MIRVANE_BUILD_VARIANT "development"',
      'hooked: createBundleReleaseJsAndAssets,preReleaseBuild',
      expect.stringContaining(verdict),
    ]);
  },
  60_000,
);

// Made-up but well-formed values, as the maker sets them for a release build.
const RELEASE_VALUES = {
  EXPO_PUBLIC_BASE_URL: 'https://catalogue.mirvane-app.net/Mirvane',
  EXPO_PUBLIC_UNITY_GAME_ID: '4817263',
  EXPO_PUBLIC_FAN_INTERSTITIAL_ID: '2718281828459045_3141592653589793',
  EXPO_PUBLIC_FAN_BANNER_ID: '2718281828459045_1618033988749894',
  EXPO_PUBLIC_FAN_NATIVE_ID: '2718281828459045_1414213562373095',
  EXPO_PUBLIC_PRIVACY_POLICY_URL: 'https://mirvane-app.net/privacy',
  EXPO_PUBLIC_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=com.mirvane.app',
  EXPO_PUBLIC_TUTORIAL_URL: 'https://www.youtube.com/watch?v=Zx3kP9qLm2A',
};

test('a prebuild over a reused app/android writes the new variant in place of the old one', () => {
  // app/android is ignored by git and kept between builds: a copy of the development prebuild.
  const reused = mkdtempSync(join(tmpdir(), 'mirvane-reprebuild-'));
  try {
    cpSync(project, reused, { recursive: true, verbatimSymlinks: true });
    const env: NodeJS.ProcessEnv = { ...ENV, ...RELEASE_VALUES, APP_VARIANT: 'preview' };
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: reused,
      env,
      stdio: 'pipe',
      timeout: 90_000,
    });
    expect(prebuiltVariant(reused)).toEqual({
      resource: 'preview',
      buildConfig: 'preview',
      checked: 'preview',
      blocks: 1,
    });
    // And the rest of what the variant decides came along: no cleartext to the local service.
    const config = readFileSync(join(reused, 'android/app/src/main/res/xml/network_security_config.xml'), 'utf8');
    expect(config).not.toContain('10.0.2.2');
  } finally {
    rmSync(reused, { recursive: true, force: true });
  }
}, 120_000);

test.each([
  ['production', 'APP_VARIANT=production comes from a .env file'],
  ['preview', 'APP_VARIANT=preview comes from a .env file'],
])(
  'a .env file that names the %s variant is refused',
  (variant, refusal) => {
    const dotenv = join(project, '.env');
    writeFileSync(dotenv, `APP_VARIANT=${variant}\n`);
    try {
      // The shell names no variant, and no test setting a production build refuses.
      const env: NodeJS.ProcessEnv = { ...ENV, ...RELEASE_VALUES };
      for (const name of ['APP_VARIANT', 'EXPO_PUBLIC_ADS_TEST_MODE', 'EXPO_PUBLIC_FAN_TEST_DEVICES']) delete env[name];
      const run = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: project,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).not.toBe(0);
      expect(run.stderr + run.stdout).toContain(refusal);
      // The same name from the shell is the maker's choice, and goes through.
      const named = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: project,
        env: { ...env, APP_VARIANT: variant },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(named.stderr).not.toContain('comes from a .env file');
      expect(JSON.parse(named.stdout).extra.variant).toBe(variant);
    } finally {
      rmSync(dotenv, { force: true });
    }
  },
  120_000,
);
