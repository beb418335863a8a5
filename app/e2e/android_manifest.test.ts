import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_DIR as APP } from './support/paths';

// What the app config and its plugins read, and the local module that autolinking must find.
const COPIED = ['app.config.ts', 'package.json', 'index.ts', 'plugins', 'assets', 'modules', 'src/config'];
// The build variant comes from the environment: this test makes a development build whatever it inherits.
const ENV: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  APP_VARIANT: 'development',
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

const tags = (name: string) => manifest.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
const permission = (name: string) => tags('uses-permission').filter((t) => t.includes(`"android.permission.${name}"`));

test('the storage permission is declared once, only up to Android 10, overriding any library limit', () => {
  const write = permission('WRITE_EXTERNAL_STORAGE');
  expect(write).toHaveLength(1);
  expect(write[0]).toContain('android:maxSdkVersion="29"');
  expect(write[0]).toContain('tools:replace="android:maxSdkVersion"');
  expect(tags('manifest')[0]).toContain('xmlns:tools="http://schemas.android.com/tools"');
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
  const modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] =
    JSON.parse(resolved).modules;
  const ads = modules.find((m) => m.packageName === 'mirvane-ads');
  expect(ads?.projects[0].sourceDir).toBe(join(project, 'modules/mirvane-ads/android'));
  expect(ads?.projects[0].modules.map((m) => m.classifier)).toEqual(['expo.modules.mirvaneads.MirvaneAdsModule']);

  const gradle = readFileSync(join(ads?.projects[0].sourceDir ?? '', 'build.gradle'), 'utf8');
  expect(gradle).toMatch(/implementation 'com\.unity3d\.ads:unity-ads:4\.\d+\.\d+'/);
  expect(gradle).toMatch(/implementation 'com\.facebook\.android:audience-network-sdk:6\.\d+\.\d+'/);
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
