import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_DIR } from './support/paths';

/**
 * Compiles the ads module's Kotlin with warnings as errors, against stubs of exactly the Android,
 * Expo Modules and ad SDK members it calls (there is no Android SDK or SDK jar here), with the
 * Kotlin the app's Gradle build uses. This catches the module's own type, null and syntax faults;
 * it cannot show that the stubs match the real libraries, which only a Gradle build does.
 */
const MODULE = join(APP_DIR, 'modules/mirvane-ads');
const COMPILER = dirname(require.resolve('kotlin-compiler/package.json', { paths: [APP_DIR] }));
const KOTLINC = join(COMPILER, 'bin/kotlinc-jvm');

/** The `kotlin` version of a Gradle version catalog. */
function catalogKotlin(packageName: string): string | undefined {
  const dir = dirname(require.resolve(`${packageName}/package.json`, { paths: [APP_DIR] }));
  const catalog = readFileSync(join(dir, 'gradle/libs.versions.toml'), 'utf8');
  return /^kotlin\s*=\s*"([^"]+)"/m.exec(catalog)?.[1];
}
const SOURCES = [
  join(MODULE, 'android/src/main/java'),
  ...['android', 'expo', 'fan', 'unity'].map((set) => join(MODULE, 'test/stubs', set)),
];

let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'mirvane-kotlin-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

function kotlinc(extra: string[] = []) {
  return spawnSync(KOTLINC, ['-Werror', '-d', join(out, 'classes'), ...SOURCES, ...extra], {
    encoding: 'utf8',
    timeout: 170_000,
  });
}

// Expo's root project takes kotlinVersion from React Native's catalog (its expoLibs catalog is made
// from it, unless gradle.properties sets android.kotlinVersion, which the prebuild test rules out),
// and the Kotlin Gradle plugin on the build's classpath comes from React Native's Gradle plugin.
test('the compiler here is the Kotlin the app is built with', () => {
  const built = catalogKotlin('react-native');
  expect(built).toMatch(/^\d+\.\d+\.\d+$/);
  expect(catalogKotlin('@react-native/gradle-plugin')).toBe(built);
  const installed: string = JSON.parse(readFileSync(join(COMPILER, 'package.json'), 'utf8')).version;
  if (installed !== built) {
    throw new Error(`kotlin-compiler is ${installed}; the app builds with Kotlin ${built}: pin it in app/package.json`);
  }
});

test('the module compiles against the stubs with warnings as errors', () => {
  const run = kotlinc();
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
}, 180_000);

test('a null fault next to it fails the same compile, so the check is live', () => {
  const broken = join(out, 'Broken.kt');
  writeFileSync(broken, 'fun broken(context: android.content.Context?) = context.getApplicationContext()\n');
  const run = kotlinc([broken]);
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('error: only safe (?.) or non-null asserted (!!.) calls are allowed');
}, 180_000);
