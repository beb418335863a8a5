#!/usr/bin/env node
// The repository's checks, whole or in parts:
//   node scripts/test.mjs [unit|server|e2e] [jest arguments...]
// With no part named, every part runs in one Jest invocation. Only the e2e part
// builds anything (the web export, the Android prebuild) or needs a browser.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYSTEM_PACKAGES } from './system_packages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const tsc = require.resolve('typescript/bin/tsc');

/** Each part: its Jest projects (their displayNames) and the workspace it type-checks. */
const PARTS = {
  unit: { projects: ['app'], typecheck: 'app' },
  // The service's tests on SQLite, then again on a throwaway PostgreSQL cluster.
  server: { projects: ['server', 'server-postgres'], typecheck: 'server', postgres: true },
  e2e: { projects: ['e2e'], typecheck: 'app', browser: true },
};

const BROWSER_PACKAGES = SYSTEM_PACKAGES.e2e;

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

const installed = (pkg) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).stdout?.includes('install ok installed');

// Install what is missing where we may (root on Debian); otherwise say what to install.
function ensureBrowserPackages() {
  if (process.env.CHROMIUM_PATH) return;
  const missing = BROWSER_PACKAGES.filter((pkg) => !installed(pkg));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`Missing for the e2e part: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  run(`install ${missing.join(', ')}`, 'sh', [
    '-c',
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')} >/dev/null`,
  ]);
}

// server-postgres starts its own cluster (server/test/postgresCluster.ts) from Debian's
// server binaries; a system cluster the package may start is stopped again.
function ensurePostgres() {
  if (process.env.PG_BIN || SYSTEM_PACKAGES.server.every(installed)) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing for the service tests on PostgreSQL: sudo apt-get install -y ${SYSTEM_PACKAGES.server.join(' ')} (or set PG_BIN)`,
    );
    return;
  }
  run(`install ${SYSTEM_PACKAGES.server.join(', ')}`, 'sh', [
    '-c',
    `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${SYSTEM_PACKAGES.server.join(' ')} >/dev/null && ` +
      'pg_lsclusters -h | while read -r v n _; do pg_ctlcluster "$v" "$n" stop || true; done',
  ]);
}

const args = process.argv.slice(2);
const named = Object.hasOwn(PARTS, args[0] ?? '') ? args.shift() : undefined;
const parts = named ? [PARTS[named]] : Object.values(PARTS);

if (parts.some((part) => part.browser)) ensureBrowserPackages();
if (parts.some((part) => part.postgres)) ensurePostgres();
let failed = 0;
for (const workspace of new Set(parts.map((part) => part.typecheck))) {
  const status = run(`type-check ${workspace}`, process.execPath, [tsc, '-p', workspace, '--noEmit']);
  failed += status === 0 ? 0 : 1;
}

mkdirSync(path.join(root, 'artifacts'), { recursive: true });
const report = path.join(root, 'artifacts', named ? `jest-results-${named}.json` : 'jest-results.json');
rmSync(report, { force: true });
// Last, as the option takes every word after it as a project name.
const selected = named ? ['--selectProjects', ...PARTS[named].projects] : [];
const jestStatus = run(
  named ? `jest (${named})` : 'jest',
  process.execPath,
  [require.resolve('jest/bin/jest'), '--json', `--outputFile=${report}`, ...args, ...selected],
  { EXPO_OFFLINE: '1' },
);

let passed = 0;
let testsFailed = 0;
let skipped = 0;
if (existsSync(report)) {
  const results = JSON.parse(readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  testsFailed = results.numFailedTests + (results.numRuntimeErrorTestSuites ?? 0);
  skipped = results.numPendingTests + (results.numTodoTests ?? 0);
} else {
  testsFailed += 1;
}
// Type errors count as failures so the closing line never reads green over them.
testsFailed += failed;
console.log(`\n${passed} passed, ${testsFailed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(jestStatus === 0 && failed === 0 && passed > 0 ? 0 : 1);
