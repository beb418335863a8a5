#!/usr/bin/env node
// Every check of the repository: type-check both workspaces, then one Jest run
// over the app's unit tests, the catalogue service and the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

// The browser journeys need Debian's chromium; install it where it is missing and we may.
function ensureChromium() {
  if (process.env.CHROMIUM_PATH || existsSync('/usr/bin/chromium')) return;
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing: run `sudo apt-get install -y chromium` or set CHROMIUM_PATH.');
    return;
  }
  run('install chromium', 'sh', [
    '-c',
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null',
  ]);
}

ensureChromium();
let failed = 0;
failed += run('type-check app', bin('tsc'), ['-p', 'app', '--noEmit']) === 0 ? 0 : 1;
failed += run('type-check server', bin('tsc'), ['-p', 'server', '--noEmit']) === 0 ? 0 : 1;

mkdirSync(path.join(root, 'artifacts'), { recursive: true });
const report = path.join(root, 'artifacts', 'jest-results.json');
const jestStatus = run('jest', bin('jest'), ['--json', `--outputFile=${report}`, ...process.argv.slice(2)], {
  EXPO_OFFLINE: '1',
});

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
