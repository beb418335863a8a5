#!/usr/bin/env node
// Builds the web app and serves it, with the catalogue service and its demo
// content, from one local address. `--dev` runs Expo's dev server instead.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const port = process.env.MIRVANE_PORT ?? '8787';
const host = process.env.MIRVANE_HOST ?? '127.0.0.1';
const webDir = path.join(root, 'app', 'dist');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

if (!dev) {
  console.log('Building the web app...');
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', webDir],
    {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: { ...env, CI: '1', EXPO_PUBLIC_BASE_URL: '/Mirvane' },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const serverArgs = [path.join(root, 'server', 'src', 'main.ts'), '--host', host, '--port', port];
if (!dev) serverArgs.push('--web-dir', webDir);
const children = [spawn(tsx, serverArgs, { cwd: root, stdio: 'inherit', env })];

if (dev) {
  children.push(
    spawn(process.execPath, [path.join(root, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--web'], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
      env: { ...env, EXPO_PUBLIC_BASE_URL: `http://${host}:${port}/Mirvane` },
    }),
  );
} else {
  announceWhenUp(`http://${host}:${port}/`);
}

// Seeding the demo content on a first run takes a few seconds; say where to go once the page answers.
async function announceWhenUp(url) {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(url)).ok) {
        console.log(`\nMirvane is running: open ${url} (add ?sdk=30 for the Android 11+ path)\n`);
        return;
      }
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const stop = (signal) => children.forEach((child) => child.kill(signal));
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
for (const child of children)
  child.on('exit', (code) => {
    stop('SIGTERM');
    process.exitCode = code ?? 0;
  });
