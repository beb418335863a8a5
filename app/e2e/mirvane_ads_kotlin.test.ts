import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_DIR } from './support/paths';

/**
 * Compiles the ads module's Kotlin with warnings as errors, against stubs of exactly the Android,
 * Expo Modules and ad SDK members it calls (there is no Android SDK or SDK jar here), with the
 * Kotlin the app's Gradle build uses. This catches the module's own type, null and syntax faults;
 * it cannot show that the stubs match the real libraries, which only a Gradle build does.
 *
 * Then runs the module's JVM checks (test/jvm) on a JVM against the same stubs, whose state the
 * checks drive: the orders of Activity and view events, an SDK that never answers, the main
 * looper's clock moved on by hand.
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
const STUB_SETS = ['android', 'expo', 'fan', 'unity'].map((set) => join(MODULE, 'test/stubs', set));
const SOURCES = [join(MODULE, 'android/src/main/java'), ...STUB_SETS];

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

/** Every file under a folder whose name ends in [suffix]. */
function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(dir, name));
}

test('the JVM checks of the module pass against the stubs', () => {
  const javaStubs = join(out, 'java-stubs');
  const javac = spawnSync('javac', ['-nowarn', '-d', javaStubs, ...STUB_SETS.flatMap((d) => filesUnder(d, '.java'))], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  expect(javac.stderr).toBe('');
  expect(javac.status).toBe(0);
  const checks = join(out, 'checks');
  const compile = spawnSync(
    KOTLINC,
    [
      '-Werror',
      '-cp',
      javaStubs,
      '-d',
      checks,
      join(MODULE, 'android/src/main/java'),
      join(MODULE, 'test/stubs/expo'),
      join(MODULE, 'test/jvm'),
    ],
    { encoding: 'utf8', timeout: 170_000 },
  );
  expect(compile.stderr).toBe('');
  expect(compile.status).toBe(0);
  const classpath = [checks, javaStubs, join(COMPILER, 'lib/kotlin-stdlib.jar')].join(':');
  const run = spawnSync('java', ['-cp', classpath, 'expo.modules.mirvaneads.ModuleChecksKt'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  const lines = run.stdout.split('\n');
  expect(lines.filter((line) => line.startsWith('not ok'))).toEqual([]);
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  // Each fault the checks guard against, by the name of its check: a check dropped fails here.
  const passed = lines.filter((line) => line.startsWith('ok - ')).map((line) => line.slice(5));
  for (const guarded of [
    'native ads: views drop first, then the Activity is destroyed: every kept ad is destroyed',
    'native ads: the Activity is destroyed first, then its views drop: nothing is kept',
    'Audience Network: an initialisation that never answers times out, and the next ad request starts it again',
    'interstitial: a load asked for while one is in flight leaves that one to finish',
    'interstitial: a loaded one is loaded afresh before its hour is up, so a late show still finds one',
    'module: a React instance reload destroys the interstitial and every kept native ad',
    'module: setPrivacyChoices passes the answer to both networks and stores it for the next start',
    'module: fanInitialize answers once Audience Network has answered, or false when it never does',
  ]) {
    expect(passed).toContain(guarded);
  }
  expect(lines).toContain(`${passed.length} passed, 0 failed`);
}, 300_000);

test('a null fault next to it fails the same compile, so the check is live', () => {
  const broken = join(out, 'Broken.kt');
  writeFileSync(broken, 'fun broken(context: android.content.Context?) = context.getApplicationContext()\n');
  const run = kotlinc([broken]);
  expect(run.status).not.toBe(0);
  expect(run.stderr).toContain('error: only safe (?.) or non-null asserted (!!.) calls are allowed');
}, 180_000);
