/*
 * Runs the service as a real child process, stops it with signals and checks that acknowledged
 * pings survive and that the process ends properly. One test signals the service itself in the
 * middle of a burst and compares the stored counter before and after. The other signals only the
 * npm process that started it, then searches /proc for leftovers, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import {
  exited,
  jsonLines,
  MAIN_PROCESS_TEST_MS,
  pageUrl,
  SERVER_DIR,
  seededForFile,
  startMainProcess,
  storedCounters,
} from './helpers';

const seeded = seededForFile();

const startMain = () => startMainProcess(seeded.database, seeded.contentDir);

/**
 * Read from the database, not through the service, so it also works while no service is running;
 * -1 means no stored counters were found.
 */
const seenOf = async (id: number): Promise<number> => (await storedCounters(seeded.database, id))?.seen ?? -1;

test(
  'SIGTERM during a burst of pings keeps every acknowledged one, and the restart still serves',
  async () => {
    const id = 30;
    const before = await seenOf(id);
    const first = await startMain();
    const sent = 400;
    let acked = 0;
    let signalled = false;
    // A failed connection resolves to 0 instead of rejecting: once the service is closing, some
    // pings are expected to be cut off and just do not count as acknowledged.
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
    // With fewer than 100 acknowledged no signal was sent, and the wait for the exit below would
    // have nothing to wait for.
    if (!signalled) first.child.kill('SIGTERM');
    expect(await exited(first.child)).toBe(0);
    expect(first.output()).toContain('SIGTERM');
    // A line at start and at stop, and no line for each of the hundreds of answered pings (access log off).
    const messages = jsonLines(first.output()).map((l) => l.msg);
    expect(messages).toContainEqual(expect.stringMatching(/^Mirvane catalogue listening on /));
    expect(messages).toContain('Mirvane catalogue stopped');
    expect(messages.filter((m) => / 200\b/.test(m))).toEqual([]);
    expect(acked).toBeGreaterThanOrEqual(100);

    const after = await seenOf(id);
    // A ping may be stored although its answer never arrived, so the count is a range. From 10
    // with 250 acknowledged out of 400, anything from 260 to 410 is right.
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
  },
  MAIN_PROCESS_TEST_MS,
);

/** The processes whose environment holds `mark` (the service and whatever started it). */
function markedProcesses(mark: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // The file holds NAME=value entries separated by NUL characters. Whole entries are compared,
      // so a longer value that merely starts with the mark does not match.
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(mark)) found.push(pid);
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

test(
  'SIGTERM sent to npm alone (a container whose first process is npm, systemd’s KillMode=mixed) drains the service',
  async () => {
    // Child processes inherit the environment, so npm and the service it starts both carry this
    // mark; the pid keeps parallel runs apart.
    const mark = `MIRVANE_SHUTDOWN_TEST=${process.pid}-npm`;
    const npm = spawn(
      'npm',
      ['start', '--', '--db', seeded.database, '--content', seeded.contentDir, '--port', '0', '--drain-ms', '200'],
      {
        cwd: SERVER_DIR,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, [mark.split('=')[0]]: mark.split('=')[1] },
      },
    );
    let output = '';
    const listening = new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Matched against all output so far, as a line may arrive in pieces. The closing quote of
        // the JSON string makes sure the address is complete.
        const m = /listening on (http:\/\/\S+\/Mirvane)"/.exec(output);
        if (m) resolve(m[1]);
      };
      npm.stdout.on('data', onData);
      npm.stderr.on('data', onData);
      // Ends the wait with npm's output if it stops early; after the address is found, this
      // rejection has no effect.
      npm.once('exit', () => reject(new Error(`npm ended first:\n${output}`)));
    });
    try {
      const url = await listening;
      expect((await fetch(pageUrl(url, 0, 1), { method: 'POST' })).status).toBe(200);
      npm.kill('SIGTERM');
      await exited(npm);
      expect(jsonLines(output).map((l) => l.msg)).toEqual(
        expect.arrayContaining(['SIGTERM: closing', 'Mirvane catalogue stopped']),
      );
      // An empty list shows that npm did not exit and leave the service running.
      expect(markedProcesses(mark)).toEqual([]);
    } finally {
      for (const pid of markedProcesses(mark)) process.kill(Number(pid), 'SIGKILL');
    }
  },
  MAIN_PROCESS_TEST_MS,
);
