import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_DIR } from './support/paths';

/**
 * Compiles the ads module's Kotlin with warnings as errors, against stubs of exactly the Android,
 * Expo Modules and ad SDK members it calls (there is no Android SDK or SDK jar here). This catches
 * the module's own type, null and syntax faults; it cannot show that the stubs match the real
 * libraries, which only a Gradle build does.
 */
const MODULE = join(APP_DIR, 'modules/mirvane-ads');
const KOTLINC = join(dirname(require.resolve('kotlin-compiler/package.json')), 'bin/kotlinc-jvm');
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
