import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_DIR as APP } from './support/paths';

const COPIED = ['app.json', 'package.json', 'index.ts', 'plugins', 'assets'];

let project: string;
let manifest: string;

// The Android build settings as `expo prebuild` writes them. One prebuild (a few seconds, offline) into a
// throw-away copy of the app, so the app's own files stay untouched.
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'mirvane-prebuild-'));
  for (const entry of COPIED) cpSync(join(APP, entry), join(project, entry), { recursive: true });
  symlinkSync(resolve(APP, '../node_modules'), join(project, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
    timeout: 90_000,
  });
  manifest = readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}, 120_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

const tags = (name: string) => manifest.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

test('the storage permission is declared once, only up to Android 10, overriding any library limit', () => {
  const write = tags('uses-permission').filter((t) => t.includes('"android.permission.WRITE_EXTERNAL_STORAGE"'));
  expect(write).toHaveLength(1);
  expect(write[0]).toContain('android:maxSdkVersion="29"');
  expect(write[0]).toContain('tools:replace="android:maxSdkVersion"');
  expect(tags('manifest')[0]).toContain('xmlns:tools="http://schemas.android.com/tools"');
});

test('the application asks for legacy external storage', () => {
  expect(tags('application')[0]).toContain('android:requestLegacyExternalStorage="true"');
});
