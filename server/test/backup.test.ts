/*
 * Runs the backup and restore commands as separate processes on a SQLite catalogue. The long test
 * takes a backup while a server in this process is being pinged, opens the copy directly, checks
 * the content list beside it, then restores the copy and serves from it. The table of refusals
 * that follows uses the same directory and compares its listing before and after each command.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../src/index';
import { contentListOf } from '../src/backup/sqliteBackup';
import { exited, MAIN_PROCESS_TEST_MS, pageUrl, removeDir, SERVER_DIR, seededDir, storedCounters } from './helpers';

let dir: string;
let database: string;
let contentDir: string;

// Backups copy a SQLite file; PostgreSQL has pg_dump (see the README).
beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ engine: 'sqlite' }));
});
afterAll(() => removeDir(dir));

/** Runs one of the service's CLIs as its own process, as `npm run NAME -w server` would. */
async function cli(script: string, args: string[]): Promise<{ code: number | null; output: string }> {
  // Node resolves the bare name tsx from the working directory, so cwd matters even though the
  // script path is absolute.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'cli', script), ...args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await exited(child);
  return { code, output };
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test(
  'a backup taken during a ping storm opens, passes the integrity check and holds every ping acknowledged before it began',
  async () => {
    const id = 8;
    const server = await startServer({ database, contentDir, pingWindowMs: 0 });
    const target = path.join(dir, 'backups', 'catalogue.db');
    // The backup's folder is made here beforehand; the restore further down is given a folder that
    // does not exist yet.
    fs.mkdirSync(path.dirname(target));
    let highest = 0;
    // The players look at this flag only between requests, so clearing it lets each one finish the
    // request it has under way.
    let storming = true;
    // Eight players pinging one entry without pause; each answer carries the total its ping made.
    const players = Array.from({ length: 8 }, async () => {
      while (storming) {
        // The body of an answer other than 200 is read too, which frees its connection for the
        // next request.
        const res = await fetch(`${server.url}/seensCount.php?id=${id}`);
        if (res.status === 200) highest = Math.max(highest, Number(((await res.json()) as { seen: string }).seen));
        else await res.arrayBuffer();
      }
    });
    try {
      // Waits for the first counted ping, so the storm is under way before the backup starts and
      // the lower bound below is above zero.
      while (highest === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // Every ping answered so far committed before the backup process even started.
      const acknowledgedBefore = highest;
      const backup = cli('backup.ts', ['--db', database, '--content', contentDir, '--to', target]);
      const { code, output } = await backup;
      // Cleared only once the command has exited, so pings keep coming for the whole of the copy.
      storming = false;
      await Promise.all(players);
      // Code and output are compared together, so a failure shows what the command printed as well
      // as its exit code.
      expect([code, output]).toEqual([0, expect.stringMatching(/^backed up \d+ entries .* content files listed in /)]);

      const copy = new Database(target, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // A database in WAL mode may keep recent commits in a -wal file beside it. In delete mode
        // the backup is complete as one file, which the check for a missing -wal below confirms.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        const seen = (copy.prepare('SELECT seen FROM entries WHERE id = ?').get(id) as { seen: number }).seen;
        // If 40 was answered before the command started, the copy must hold at least 40; pings
        // that land during the copy may or may not be in it.
        expect(seen).toBeGreaterThanOrEqual(acknowledgedBefore);
        expect(seen).toBeLessThanOrEqual(highest);
      } finally {
        copy.close();
      }
      expect(fs.existsSync(`${target}-wal`)).toBe(false);
    } finally {
      // Needed when a check above throws: the players would otherwise loop on and the wait for
      // them would never end. The server closes after they stop, so none of them calls a closed
      // port.
      storming = false;
      await Promise.all(players);
      await server.close();
    }

    // The list beside it names every content file with its digest, as sha256sum -c reads it.
    const listed = fs
      .readFileSync(contentListOf(target), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => /^([0-9a-f]{64}) {2}(\S+)$/.exec(line));
    const files = ['images', 'file', 'livery'].flatMap((folder) =>
      fs.existsSync(path.join(contentDir, folder))
        ? fs.readdirSync(path.join(contentDir, folder)).map((name) => `${folder}/${name}`)
        : [],
    );
    // A line that does not fit the pattern becomes undefined here and fails the comparison. Both
    // sides are sorted because the order of the list is not part of the promise.
    expect(listed.map((m) => m?.[2]).sort()).toEqual(files.sort());
    for (const m of listed.slice(0, 5)) expect(m?.[1]).toBe(sha256(path.join(contentDir, m?.[2] ?? '')));

    // Restored into an empty place, the service starts on it and serves what it holds.
    const restored = path.join(dir, 'restored', 'catalogue.db');
    const { code, output } = await cli('restore.ts', ['--from', target, '--db', restored]);
    expect([code, output]).toEqual([0, expect.stringMatching(/^restored \d+ entries from /)]);
    // Read from the backup, not the live database, which went on counting: if the copy holds 52
    // and the live one has reached 60, the restored service must answer "52".
    const backedUp = (await storedCounters(target, id))?.seen;
    const again = await startServer({ database: restored, contentDir, pingWindowMs: 0 });
    try {
      const page = (await (await fetch(pageUrl(again.url, 0, 100), { method: 'POST' })).json()) as Array<{
        id: string;
        seen: string;
      }>;
      expect(page.find((e) => e.id === String(id))?.seen).toBe(String(backedUp));
    } finally {
      await again.close();
    }
  },
  MAIN_PROCESS_TEST_MS,
);

// The arguments are functions because this table is built while the file loads, before beforeAll
// has set dir and database.
test.each<[string, () => string[], RegExp]>([
  [
    'a backup onto an existing file',
    () => {
      fs.writeFileSync(path.join(dir, 'taken.db'), 'x');
      return ['backup.ts', '--db', database, '--to', path.join(dir, 'taken.db')];
    },
    /^backup failed: .*taken\.db already exists; a backup never replaces a file/,
  ],
  ['a backup of PostgreSQL', () => ['backup.ts', '--db', 'postgres://u:p@127.0.0.1:1/x', '--to', 'x.db'], /pg_dump/],
  ['a backup without --to', () => ['backup.ts', '--db', database], /--to FILE is required\nusage: /],
  [
    'a restore over a catalogue',
    () => ['restore.ts', '--from', database, '--db', database],
    /^restore failed: .* already exists; restore puts a catalogue only where there is none/,
  ],
  [
    'a restore of something that is not a catalogue',
    () => {
      // A real SQLite file with an unrelated table, so the refusal has to come from what the
      // database holds, not from an unreadable file.
      const other = path.join(dir, 'other.db');
      new Database(other).exec('CREATE TABLE t (x)').close();
      return ['restore.ts', '--from', other, '--db', path.join(dir, 'nowhere', 'c.db')];
    },
    /^restore failed: .*other\.db is not a catalogue/,
  ],
])(
  '%s is refused with one clear line, and nothing is written',
  async (_what, args, message) => {
    const [script, ...rest] = args();
    // Taken after args() has run, so a file the case itself plants, such as taken.db, counts as
    // already there.
    const before = fs.readdirSync(dir).sort();
    const { code, output } = await cli(script, rest);
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  },
  MAIN_PROCESS_TEST_MS,
);
