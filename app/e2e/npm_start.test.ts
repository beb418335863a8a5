import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/support/http_server';
import { REPO_DIR, stateFile, type E2EState } from './support/paths';

/** A mark in the environment of `npm start`, which every process it starts inherits. */
const MARK = 'MIRVANE_START_TEST';

/** The live processes that carry `MARK=value`. */
function markedProcesses(value: string): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (environ.includes(`${MARK}=${value}`))
        found.push({
          pid: Number(pid),
          cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim(),
        });
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

interface NpmStart {
  npm: ChildProcess;
  /** Resolves when npm has printed `text`; rejects if npm ends first. */
  printed(text: string): Promise<void>;
  /** Everything printed so far (the service's log lines among it). */
  output(): string;
  exited: Promise<void>;
}

function npmStart(env: NodeJS.ProcessEnv): NpmStart {
  const npm = spawn('npm', ['start'], { cwd: REPO_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiting = new Set<() => void>();
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString();
    waiting.forEach((check) => check());
  };
  npm.stdout!.on('data', onOutput);
  npm.stderr!.on('data', onOutput);
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  return {
    npm,
    exited,
    output: () => output,
    printed: (text) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!output.includes(text)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
        exited.then(() => reject(new Error(`npm start ended before printing "${text}":\n${output}`)));
      }),
  };
}

let workDir: string;
let runs = 0;
beforeAll(() => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'mirvane-start-'));
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

test.each([
  ['SIGTERM', 'npm', 'Mirvane is running: open http://127.0.0.1:', 'server/src/main.ts'],
  ['SIGINT', 'npm', 'Building the web app...', 'expo/bin/cli export'],
  // A terminal's hangup reaches the script (its children lead groups of their own, so they do not hear it).
  ['SIGHUP', 'scripts/start.mjs', 'Mirvane is running: open http://127.0.0.1:', 'server/src/main.ts'],
] as const)(
  '%s to %s, once it has printed "%s", ends everything npm start began',
  async (signal, to, line, running) => {
    const state = JSON.parse(readFileSync(stateFile(), 'utf8')) as E2EState;
    const run = `${process.pid}-${++runs}`;
    const dbPath = path.join(workDir, `${run}.db`);
    copyFileSync(state.dbTemplate, dbPath);
    const start = npmStart({
      ...process.env,
      [MARK]: run,
      MIRVANE_PORT: String(await freePort()),
      MIRVANE_WEB_DIR: path.join(workDir, `web-${run}`),
      MIRVANE_DB: dbPath,
      MIRVANE_CONTENT: state.contentDir,
    });
    try {
      await start.printed(line);
      // Printed once the part is under way, so it is among the processes now.
      expect(markedProcesses(run).some(({ cmd }) => cmd.includes(running))).toBe(true);

      const target = to === 'npm' ? start.npm.pid! : markedProcesses(run).find(({ cmd }) => cmd.includes(to))!.pid;
      process.kill(target, signal);
      await start.exited;
      expect(markedProcesses(run).map(({ cmd }) => cmd)).toEqual([]);
      // The service heard it and stopped in order (committed its last batch), rather than being killed.
      if (running === 'server/src/main.ts') expect(start.output()).toContain('"msg":"Mirvane catalogue stopped"');
    } finally {
      // Whatever is left would hold npm's output open and keep Jest waiting.
      start.npm.kill('SIGKILL');
      for (const { pid } of markedProcesses(run)) process.kill(pid, 'SIGKILL');
      start.npm.stdout!.destroy();
      start.npm.stderr!.destroy();
    }
  },
  240_000,
);
