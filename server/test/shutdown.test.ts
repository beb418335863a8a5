import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { openStore } from '../src/store/openStore';
import { removeDir, seededDir, SERVER_DIR } from './helpers';

let dir: string;
let database: string;
let contentDir: string;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
});
afterAll(() => removeDir(dir));

/** Runs the real CLI entry and resolves with its catalogue URL once it prints the listening line. */
function startMain(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(SERVER_DIR, 'src', 'main.ts'),
      '--port',
      '0',
      '--db',
      database,
      '--content',
      contentDir,
    ],
    { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Mirvane catalogue listening on (http:\/\/127\.0\.0\.1:\d+\/Mirvane)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited early (${code}):\n${out}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

async function seenOf(id: number): Promise<number> {
  const store = await openStore(database);
  try {
    return (await store.counters([id]))[0]?.seen ?? -1;
  } finally {
    await store.close();
  }
}

test('SIGTERM during a burst of pings keeps every acknowledged one, and the restart still serves', async () => {
  const id = 30;
  const before = await seenOf(id);
  const first = await startMain();
  const sent = 400;
  let acked = 0;
  let signalled = false;
  const requests = Array.from({ length: sent }, () =>
    fetch(`${first.url}/seensCount.php?id=${id}`).then(
      (r) => {
        if (r.status === 200) acked++;
        // Signal once a share is acknowledged, so the rest is in flight or queued.
        if (acked >= 100 && !signalled) {
          signalled = true;
          first.child.kill('SIGTERM');
        }
        return r.status;
      },
      () => 0,
    ),
  );
  await Promise.all(requests);
  if (!signalled) first.child.kill('SIGTERM');
  expect(await exited(first.child)).toBe(0);
  expect(first.output()).toContain('SIGTERM');
  expect(acked).toBeGreaterThanOrEqual(100);

  const after = await seenOf(id);
  expect(after).toBeGreaterThanOrEqual(before + acked);
  expect(after).toBeLessThanOrEqual(before + sent);

  // The restart keeps the count and does not reseed a non-empty catalogue.
  const second = await startMain();
  try {
    const res = await fetch(`${second.url}/seensCount.php?id=${id}`);
    expect(await res.json()).toEqual({ id: String(id), seen: String(after + 1) });
    expect(second.output()).not.toContain('seeded');
  } finally {
    second.child.kill('SIGINT');
    expect(await exited(second.child)).toBe(0);
  }
});
