/*
 * Runs the service's real entry point in child processes against databases that hold no catalogue,
 * and checks its log lines, its exit code and what it leaves on disk. A start without the
 * new-catalogue flag must refuse with one error line and change nothing. A start with the flag
 * makes the catalogue, and a second start then serves it without the flag. The tests share one
 * temporary folder and a run counter, from which each run takes fresh paths.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { catalogueState } from '../src/store/catalogueState';
import { describeDatabase } from '../src/store/databaseUrl';
import { openStore } from '../src/store/openStore';
import {
  exited,
  jsonLines,
  killMainProcesses,
  MAIN_PROCESS_TEST_MS,
  pageUrl,
  removeDir,
  SERVER_DIR,
  startMainProcess,
  tempDir,
} from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

let dir: string;
beforeAll(() => {
  dir = tempDir('mirvane-new-catalogue-');
});
afterAll(async () => {
  // The children go first, since one still running could be using files in the folder that is
  // about to be removed.
  await killMainProcesses();
  removeDir(dir);
});

let runs = 0;
/**
 * Gives a new name but makes no folder, so a test can tell whether the service itself created it.
 */
const contentOf = () => path.join(dir, `content-${++runs}`);

/** The service's entry as the production guide runs it, to its end; its exit code and log lines. */
async function runMain(args: string[]): Promise<{ code: number | null; lines: Array<[string, string]> }> {
  // Node resolves the bare name tsx from the working directory, so the child has to run in the
  // server's folder.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts'), ...args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both pipes are read as they fill, because a child whose pipe is full would block and never
  // exit.
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await exited(child);
  return { code, lines: jsonLines(output).map((l) => [l.level, l.msg]) };
}

/** What a database holds no catalogue in, on the engine under test: each with how it is named in the error. */
async function withoutCatalogue(): Promise<Array<[string, string, string]>> {
  // The empty third member means the error names no special reason; the refusal test puts the
  // general wording in its place.
  if (TEST_ENGINE === 'postgres') return [['a database without the schema', await newDatabase('postgres', dir), '']];
  const empty = path.join(dir, `empty-${++runs}.db`);
  // SQLite accepts a file of zero bytes as an empty database, so this case would open without an
  // error if it were not looked for.
  fs.writeFileSync(empty, '');
  const other = path.join(dir, `other-${++runs}.db`);
  const db = new Database(other);
  db.exec('CREATE TABLE notes (text TEXT)');
  db.close();
  return [
    ['a mistyped path', path.join(dir, `no-such-folder-${++runs}`, 'catalogue.db'), 'no such file'],
    ['an empty file', empty, 'an empty file'],
    ['a SQLite file of something else', other, 'no catalogue in it'],
  ];
}

const entriesIn = async (database: string): Promise<number> => {
  const store = await openStore(database);
  try {
    // The await matters: without it the finally block would close the store before the count had
    // settled.
    return await store.count();
  } finally {
    await store.close();
  }
};

test(
  'a database without a catalogue is refused with one line naming it and the flag, and is left as it was',
  async () => {
    for (const [what, database, why] of await withoutCatalogue()) {
      // Null stands for a database that is no file on disk, be it a missing path or one on a
      // server. For the latter the state check below is what shows that no schema was made.
      const before = fs.existsSync(database) ? fs.readFileSync(database) : null;
      const content = contentOf();
      const { code, lines } = await runMain(['--db', database, '--content', content, '--port', '0']);
      // The case's label is compared along with the code so that a failure shows which database it
      // was.
      expect([what, code]).toEqual([what, 1]);
      const shown = describeDatabase(database);
      expect(lines).toEqual([
        [
          'error',
          `Mirvane catalogue failed to start: --db (MIRVANE_DB or DATABASE_URL): no catalogue at ${shown} (${
            why || 'no catalogue in it'
          }); check the setting, or start with --new-catalogue (MIRVANE_NEW_CATALOGUE) empty (or demo) to make a new one there`,
        ],
      ]);
      // Nothing was made: no file, no schema, no content folder.
      if (before === null) expect(fs.existsSync(database)).toBe(false);
      else expect(fs.readFileSync(database)).toEqual(before);
      expect(await catalogueState(database)).toEqual({ found: false, why: why || 'no catalogue in it' });
      expect(fs.existsSync(content)).toBe(false);
    }
  },
  MAIN_PROCESS_TEST_MS * 2,
);

test.each([
  ['empty', 0],
  ['demo', 75],
] as const)(
  '--new-catalogue %s makes the catalogue, with %i entries, and a restart without the flag serves it',
  async (how, entries) => {
    const [, database] = (await withoutCatalogue())[0];
    const content = contentOf();
    const first = await startMainProcess(database, content, ['--new-catalogue', how]);
    // One page of up to 100 entries holds the whole demo of 75, so its length is the catalogue's
    // size.
    const page = async (url: string) =>
      ((await (await fetch(pageUrl(url, 0, 100), { method: 'POST' })).json()) as unknown[]).length;
    expect(await page(first.url)).toBe(entries);
    expect((await fetch(`${new URL(first.url).origin}/readyz`)).status).toBe(200);
    first.child.kill('SIGTERM');
    // Waiting for the exit checks a clean stop and also frees the database before the second start
    // opens it.
    expect(await exited(first.child)).toBe(0);
    const messages = jsonLines(first.output()).map((l) => l.msg);
    expect(messages).toContainEqual(expect.stringMatching(/^making a new catalogue at /));
    expect(messages.some((m) => m.startsWith('seeded '))).toBe(how === 'demo');

    const again = await startMainProcess(database, content);
    try {
      expect(await page(again.url)).toBe(entries);
      expect(again.output()).not.toContain('seeded');
    } finally {
      again.child.kill('SIGTERM');
      await exited(again.child);
    }
  },
  MAIN_PROCESS_TEST_MS,
);

test(
  'a port that is taken is found before the demo is seeded',
  async () => {
    // This listener stays open for the whole run, so the port is certain to be refused to the
    // child.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const [, database] = (await withoutCatalogue())[0];
      const content = contentOf();
      const { code, lines } = await runMain([
        '--db',
        database,
        '--content',
        content,
        '--port',
        String(port),
        '--new-catalogue',
        'demo',
      ]);
      expect(code).toBe(1);
      expect(lines).toEqual([
        ['info', expect.stringMatching(/^making a new catalogue at /)],
        ['error', expect.stringContaining('Mirvane catalogue failed to start: --port (MIRVANE_PORT): cannot listen: ')],
      ]);
      // The catalogue was made but holds no entries, which shows that the failed listen came
      // before the seeding.
      expect(await entriesIn(database)).toBe(0);
      const mods = path.join(content, 'file');
      expect(fs.existsSync(mods) ? fs.readdirSync(mods) : []).toEqual([]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  },
  MAIN_PROCESS_TEST_MS,
);
