#!/usr/bin/env node
// Builds the web app and serves it, with the catalogue service and its demo
// content, from one local address. `--dev` runs Expo's dev server instead.
// SIGINT or SIGTERM (also when sent to npm, which passes it on) is passed on to
// every child's process group, which ends the build, the service and everything
// they started, before this script exits; SIGHUP (the terminal went) ends them
// with SIGTERM.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const port = process.env.MIRVANE_PORT ?? '8787';
const host = process.env.MIRVANE_HOST ?? '127.0.0.1';
const devPort = process.env.MIRVANE_DEV_PORT ?? '8081';
const webDir = process.env.MIRVANE_WEB_DIR ?? path.join(root, 'app', 'dist');
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** How long a child may take to finish after being asked, before it is killed: the service's drain, then 5 s. */
const GRACE_MS = 5000 + (Number(process.env.MIRVANE_DRAIN_MS) || 0);

/** @type {Map<import('node:child_process').ChildProcess, Promise<void>>} */
const children = new Map();
let stopping = false;

/**
 * Each child leads its own process group, so that what it starts in turn
 * (Metro's workers) can be reached after it has gone. A service
 * (`lasting`) that ends on its own ends the rest; so does a failed build.
 */
function launch(cmd, args, options, lasting) {
  const child = spawn(cmd, args, { stdio: 'inherit', ...options, detached: true });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  children.set(child, exited);
  exited.then(({ code, signal }) => {
    children.delete(child);
    const failed = code !== 0 || signal !== null;
    if (!stopping && (lasting || failed)) stop(null, failed ? (code ?? 1) : 0);
  });
  return exited;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // No member left.
  }
}

async function groupGone(pid, ms) {
  for (let waited = 0; waited < ms; waited += 50) {
    if (!signalGroup(pid, 0)) return true;
    await sleep(50);
  }
  return !signalGroup(pid, 0);
}

/** Asks the child to finish, then clears whatever is left of its group; kills what outstays the grace. */
async function end(child, exited, signal) {
  // The whole group, as a terminal's Ctrl-C would reach it: the service is a plain node process (no runner that
  // might not pass the signal on), and what Expo started hears it beside Expo.
  signalGroup(child.pid, signal);
  const done = await Promise.race([exited.then(() => true), sleep(GRACE_MS).then(() => false)]);
  if (!done) signalGroup(child.pid, 'SIGKILL');
  await exited;
  signalGroup(child.pid, 'SIGTERM');
  if (!(await groupGone(child.pid, GRACE_MS))) {
    signalGroup(child.pid, 'SIGKILL');
    await groupGone(child.pid, GRACE_MS);
  }
}

/** Ends every child (with `passOn`, else the signal itself); then exits by `signal` (as a stopped process should) or with `code`. */
async function stop(signal, code = 0, passOn = signal ?? 'SIGTERM') {
  if (stopping) return;
  stopping = true;
  await Promise.all([...children].map(([child, exited]) => end(child, exited, passOn)));
  if (signal) {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else {
    process.exit(code);
  }
}

process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// The children lead groups of their own, so a terminal's hangup reaches this script alone.
process.on('SIGHUP', () => stop('SIGHUP', 0, 'SIGTERM'));
// Should the runner above go without a word (npm killed outright), take everything down too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 1000).unref();

/** Resolves once `url` answers 2xx; false if everything is stopping first. */
async function answers(url) {
  while (!stopping) {
    try {
      if ((await fetch(url)).ok) return true;
    } catch {
      // Not listening yet.
    }
    await sleep(500);
  }
  return false;
}

/**
 * Says where to go once the service is ready (seeding the demo content on a first run takes a few seconds, and
 * the service listens meanwhile) and the page answers.
 */
async function announceWhenUp(readyUrl, url) {
  if ((await answers(readyUrl)) && (await answers(url))) {
    console.log(`\nMirvane is running: open ${url} (add ?sdk=30 for the Android 11+ path)\n`);
  }
}

async function run() {
  if (!dev) {
    const built = launch(
      process.execPath,
      [expoCli, 'export', '--platform', 'web', '--output-dir', webDir],
      { cwd: path.join(root, 'app'), env: { ...env, CI: '1', EXPO_PUBLIC_BASE_URL: '/Mirvane' } },
      false,
    );
    console.log('Building the web app...');
    const { code, signal } = await built;
    if (stopping || code !== 0 || signal) return;
    // Stored compressed beside each file, for the service to send to browsers that accept it.
    const compressed = launch(
      tsx,
      [path.join(root, 'server', 'src', 'cli', 'precompress.ts'), webDir],
      { cwd: root, env },
      false,
    );
    const done = await compressed;
    if (stopping || done.code !== 0 || done.signal) return;
  }

  // A catalogue that does not exist yet (the first run) is made and given the demo content.
  const serverArgs = [
    path.join(root, 'server', 'src', 'main.ts'),
    '--host',
    host,
    '--port',
    port,
    '--new-catalogue',
    'demo',
  ];
  if (!dev) serverArgs.push('--web-dir', webDir);
  // Node itself, with tsx as its loader: one process, which hears the signal and drains.
  launch(process.execPath, ['--import', 'tsx', ...serverArgs], { cwd: root, env }, true);

  let url = `http://${host}:${port}/`;
  if (dev) {
    launch(
      process.execPath,
      [expoCli, 'start', '--web', '--port', devPort],
      { cwd: path.join(root, 'app'), env: { ...env, EXPO_PUBLIC_BASE_URL: `http://${host}:${port}/Mirvane` } },
      true,
    );
    url = `http://localhost:${devPort}/`;
  }
  await announceWhenUp(`http://${host}:${port}/readyz`, url);
}

run();
