/*
 * Takes backups of a seeded SQLite catalogue with its content files, restores them, and checks
 * that catalogue, files and digest list agree. Some tests call the backup and restore functions in
 * this process, where a hook can step in between snapshot and copy; others run the CLIs as child
 * processes, to check exit codes and printed lines. `expectWhole` is the shared measure of a good
 * backup. The tests share one seeded folder, and those that add or delete entries seed one of
 * their own, so the shared catalogue keeps its entries.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../src/index';
import { BACKUP_CATALOGUE, BACKUP_CONTENT, BACKUP_LIST, backupSqlite, restoreSqlite } from '../src/backup/sqliteBackup';
import { VERSIONS_DIR } from '../src/content/fileVersions';
import { TINY_PICTURES } from './importSource';
import { claimForRestore } from '../src/backup/inUse';
import { addAccount, ConsoleClient } from './consoleClient';
import {
  exited,
  expectPieceList,
  MAIN_PROCESS_TEST_MS,
  pageUrl,
  removeDir,
  SERVER_DIR,
  seededDir,
  storedCounters,
} from './helpers';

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
  // Node runs the TypeScript source directly through the `tsx` import hook, so no build has to
  // come first.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'cli', script), ...args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so a check on the whole output also catches stray lines on
  // the other stream.
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await exited(child);
  return { code, output };
}

const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * The counter keeps the tests' folders apart: two calls with 'changed' give, say, changed-4 and
 * changed-5. The path is only named, not created, which matters because a backup refuses a target
 * that already exists.
 */
let places = 0;
const newPlace = (what: string) => path.join(dir, `${what}-${++places}`);

/** The content files a catalogue's rows name, as folder/name (the trash's as .trash/ID/folder/name). */
function namedIn(catalogue: string): string[] {
  const db = new Database(catalogue, { readonly: true });
  try {
    const rows = db.prepare('SELECT images, download, livery FROM entries').all() as Array<Record<string, string>>;
    // A column holds names joined by commas: 'a.zip,b.zip' under `file` gives file/a.zip and
    // file/b.zip. A null list gives no names, and the filter drops the blank that splitting an
    // empty list would leave.
    const split = (folder: string, list: string | null) =>
      (list ?? '')
        .split(',')
        .filter((n) => n !== '')
        .map((n) => `${folder}/${n}`);
    const kept = (
      db.prepare('SELECT kept FROM file_versions WHERE kept IS NOT NULL').all() as Array<{ kept: string }>
    ).map((r) => `${VERSIONS_DIR}/${r.kept}`);
    const trash = db.prepare('SELECT id, files FROM trash').all() as Array<{ id: string; files: string }>;
    // The set removes a name that several rows share, because a backup lists a file once however
    // many rows name it. Sorting fixes the order, so two results can be compared with `toEqual`.
    return [
      ...new Set([
        ...rows.flatMap((r) => [
          ...split('images', r.images),
          ...split('file', r.download),
          ...split('livery', r.livery),
        ]),
        ...kept,
        ...trash.flatMap((t) => split(`.trash/${t.id}`, t.files)),
      ]),
    ].sort();
  } finally {
    db.close();
  }
}

/** A backup's list as [path, hex] pairs. */
function listOf(backup: string): Array<[string, string]> {
  return fs
    .readFileSync(path.join(backup, BACKUP_LIST), 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => {
      // Sixty-four hex digits, two spaces, then a path without white space. The pair is returned
      // path first, and a line of another shape throws instead of being skipped, so a damaged list
      // cannot pass as a short one.
      const m = /^([0-9a-f]{64}) {2}(\S+)$/.exec(line);
      if (!m) throw new Error(`not a sha256sum line: ${line}`);
      return [m[2], m[1]];
    });
}

/** What a backup holds matches itself: the list names exactly the files its catalogue names, each with its digest. */
function expectWhole(backup: string): void {
  const list = listOf(backup);
  // The list is not sorted here, so this also demands that its lines stand in the order `namedIn`
  // sorts by.
  expect(list.map(([file]) => file)).toEqual(namedIn(path.join(backup, BACKUP_CATALOGUE)));
  for (const [file, hex] of list) expect([file, sha256(path.join(backup, BACKUP_CONTENT, file))]).toEqual([file, hex]);
  // Reading the folder itself finds surplus files, which the checks above cannot see because they
  // follow the names in the list. Folders are dropped and paths made relative, to match the form
  // the list uses.
  const present = fs
    .readdirSync(path.join(backup, BACKUP_CONTENT), { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(path.join(backup, BACKUP_CONTENT), path.join(d.parentPath, d.name)));
  expect(present.sort()).toEqual(list.map(([file]) => file).sort());
}

test(
  'a backup taken during a ping storm holds every ping acknowledged before it began and the files it names; restored, every file is served with its digest',
  async () => {
    const id = 8;
    const server = await startServer({ database, contentDir, pingWindowMs: 0 });
    // The parent folder does not exist yet, so the backup has to make it, and the listing further
    // down can expect 'nightly' to be its sole content.
    const target = path.join(newPlace('backups'), 'nightly');
    let highest = 0;
    let storming = true;
    // Eight players pinging one entry without pause; each answer carries the total its ping made.
    const players = Array.from({ length: 8 }, async () => {
      // Each player waits for one answer before it sends the next ping, so at most eight are under
      // way, and clearing the flag lets each loop end after its current round.
      while (storming) {
        const res = await fetch(`${server.url}/seensCount.php?id=${id}`);
        if (res.status === 200) highest = Math.max(highest, Number(((await res.json()) as { seen: string }).seen));
        else await res.arrayBuffer();
      }
    });
    try {
      // Waits for a first acknowledged ping, so the lower bound is above zero and the backup
      // starts with the storm already running.
      while (highest === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // Every ping answered so far committed before the backup process even started.
      const acknowledgedBefore = highest;
      const { code, output } = await cli('backup.ts', ['--db', database, '--content', contentDir, '--to', target]);
      storming = false;
      await Promise.all(players);
      // Code and output are compared together, so a failing run shows what the CLI printed as well
      // as its exit code.
      expect([code, output]).toEqual([0, expect.stringMatching(/^backed up \d+ entries and the \d+ content files /)]);

      const copy = new Database(path.join(target, BACKUP_CATALOGUE), { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // In `delete` mode the catalogue is one file that needs no -wal or -shm file beside it, so
        // the copy can be moved or opened read-only by itself.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        const seen = (copy.prepare('SELECT seen FROM entries WHERE id = ?').get(id) as { seen: number }).seen;
        // Pings go on during the copy, so the exact count is not known: with 40 acknowledged
        // before the start, the copy may hold 40 or more, but not 39.
        expect(seen).toBeGreaterThanOrEqual(acknowledgedBefore);
        expect(seen).toBeLessThanOrEqual(highest);
      } finally {
        copy.close();
      }
      expect(fs.readdirSync(target).sort()).toEqual([BACKUP_CATALOGUE, BACKUP_CONTENT, BACKUP_LIST].sort());
      // Nothing else beside it: the temporary folder became the backup.
      expect(fs.readdirSync(path.dirname(target))).toEqual(['nightly']);
    } finally {
      // Repeated for the case where a check above throws: the loops would otherwise go on pinging,
      // and the server has to outlive their last requests.
      storming = false;
      await Promise.all(players);
      await server.close();
    }
    expectWhole(target);

    // Restored into an empty place, the service starts on it and serves every file with its digest and strong ETag.
    const place = newPlace('restored');
    const restored = path.join(place, 'catalogue.db');
    const restoredContent = path.join(place, 'content');
    const { code, output } = await cli('restore.ts', [
      '--from',
      target,
      '--db',
      restored,
      '--content',
      restoredContent,
    ]);
    expect([code, output]).toEqual([0, expect.stringMatching(/^restored \d+ entries to /)]);
    // The count comes from the backup, not from the live catalogue, which may have counted more
    // pings after the snapshot.
    const backedUp = (await storedCounters(path.join(target, BACKUP_CATALOGUE), id))?.seen;
    const again = await startServer({ database: restored, contentDir: restoredContent, pingWindowMs: 0 });
    try {
      const page = (await (await fetch(pageUrl(again.url, 0, 100), { method: 'POST' })).json()) as Array<{
        id: string;
        seen: string;
      }>;
      expect(page.find((e) => e.id === String(id))?.seen).toBe(String(backedUp));
      for (const [file, hex] of listOf(target)) {
        const res = await fetch(`${again.url}/${file}`, { method: 'HEAD' });
        // The list gives digests in hex and the header gives them in base64, so 64 digits become
        // 32 bytes and then 44 characters between the colons.
        const digest = Buffer.from(hex, 'hex').toString('base64');
        expect([file, res.status, res.headers.get('repr-digest')]).toEqual([file, 200, `sha-256=:${digest}:`]);
        // A weak ETag starts with W/, and a client may not use one to resume a download with
        // If-Range.
        expect(res.headers.get('etag')).not.toMatch(/^W\//);
        if (!file.startsWith('images/'))
          await expectPieceList(`${again.url}/${file}`, fs.readFileSync(path.join(restoredContent, file)));
      }
    } finally {
      await again.close();
    }
  },
  MAIN_PROCESS_TEST_MS,
);

test(
  'an entry deleted in the console while the backup copies: the backup is taken again and matches its files',
  async () => {
    const seeded = await seededDir({ engine: 'sqlite', entries: 6 });
    const server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, pingWindowMs: 0 });
    try {
      await addAccount(seeded.database, 'maker', 'owner');
      const owner = new ConsoleClient(server.baseUrl);
      expect((await owner.signIn('maker')).status).toBe(303);
      const victim = 3;
      // Worked out before the deletion, while the entry's row still names its picture and mod
      // files; afterwards the row that ties these names to the entry is gone.
      const victimFiles = namedIn(seeded.database).filter((f) => {
        const db = new Database(seeded.database, { readonly: true });
        try {
          const row = db.prepare('SELECT images, download FROM entries WHERE id = ?').get(victim) as Record<
            string,
            string
          >;
          return f === `images/${row.images}` || row.download.split(',').some((n) => f === `file/${n}`);
        } finally {
          db.close();
        }
      });
      expect(victimFiles.length).toBeGreaterThan(1);
      const attempts: number[] = [];
      const target = newPlace('deleted-meanwhile');
      const result = await backupSqlite(seeded.database, seeded.contentDir, target, {
        // Between the first snapshot and the copying of the files it names, as an editor could.
        afterSnapshot: async (attempt) => {
          attempts.push(attempt);
          // Only the first attempt meets a deletion. It takes away files the first snapshot names,
          // so a second snapshot is needed; that one finds the catalogue at rest, and the run ends
          // with attempts [1, 2] and 6 - 1 = 5 entries.
          if (attempt === 1) expect((await owner.post(`/admin/entries/${victim}/delete-now`)).status).toBe(303);
        },
      });
      expect(attempts).toEqual([1, 2]);
      expect(result.entries).toBe(5);
      expectWhole(target);
      const listed = listOf(target).map(([file]) => file);
      for (const file of victimFiles) expect(listed).not.toContain(file);
    } finally {
      await server.close();
      removeDir(seeded.dir);
    }
  },
  MAIN_PROCESS_TEST_MS,
);

test(
  "a mod file's versions go into the backup with their kept files, and a restored catalogue makes one current again",
  async () => {
    const seeded = await seededDir({ engine: 'sqlite', entries: 2 });
    // Different lengths and fill bytes give the two versions different digests, so a check can
    // tell which one is kept or served.
    const v1 = Buffer.alloc(3000, 1);
    const v2 = Buffer.alloc(4000, 2);
    let id: number;
    const server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, pingWindowMs: 0 });
    try {
      await addAccount(seeded.database, 'maker', 'owner');
      const owner = new ConsoleClient(server.baseUrl);
      expect((await owner.signIn('maker')).status).toBe(303);
      await owner.get('/admin/entries/new');
      const res = await owner.upload('/admin/entries', { name: 'Backed Versions', type: 'bus', pack: '0' }, [
        { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png },
        { field: 'mods', name: 'backed.zip', bytes: v1 },
      ]);
      id = Number(/\/entries\/(\d+)/.exec(JSON.parse(res.text).location)?.[1]);
      await owner.get(`/admin/entries/${id}`);
      const next = await owner.upload(`/admin/entries/${id}/mods/backed.zip`, { changelog: 'Second' }, [
        { field: 'file', name: 'backed.zip', bytes: v2 },
      ]);
      expect(next.status).toBe(200);
    } finally {
      await server.close();
    }
    const target = newPlace('versions');
    await backupSqlite(seeded.database, seeded.contentDir, target);
    expectWhole(target);
    // Uploading v2 made v1 the replaced version, so the single file under the versions folder must
    // have v1's digest, not v2's.
    const hex = crypto.createHash('sha256').update(v1).digest('hex');
    expect(listOf(target).filter(([file]) => file.startsWith(`${VERSIONS_DIR}/`))).toEqual([
      [expect.stringMatching(/^\.versions\/[0-9a-f]{24}\.zip$/), hex],
    ]);

    const place = newPlace('versions-restored');
    const restored = path.join(place, 'catalogue.db');
    const restoredContent = path.join(place, 'content');
    await restoreSqlite(target, restored, restoredContent);
    const again = await startServer({ database: restored, contentDir: restoredContent, pingWindowMs: 0 });
    try {
      const owner = new ConsoleClient(again.baseUrl);
      expect((await owner.signIn('maker')).status).toBe(303);
      const page = await owner.get(`/admin/entries/${id}`);
      expect(page.text).toContain('Second');
      // Going back to version 1 works only if the restore brought both the version's row and its
      // kept file.
      expect((await owner.post(`/admin/entries/${id}/mods/backed.zip/versions/1/current`)).status).toBe(303);
      const served = await fetch(`${again.url}/file/backed.zip`);
      expect(served.headers.get('repr-digest')).toBe(`sha-256=:${Buffer.from(hex, 'hex').toString('base64')}:`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(v1);
    } finally {
      await again.close();
      removeDir(seeded.dir);
    }
  },
  MAIN_PROCESS_TEST_MS,
);

test(
  'the trash is backed up with its rows and files; restored, an entry comes back from it whole',
  async () => {
    const seeded = await seededDir({ engine: 'sqlite', entries: 4 });
    const settings = { database: seeded.database, contentDir: seeded.contentDir, pingWindowMs: 0 };
    const restoredDb = path.join(newPlace('trash-restored'), 'catalogue.db');
    const restoredContent = path.join(path.dirname(restoredDb), 'content');
    let server = await startServer(settings);
    try {
      await addAccount(seeded.database, 'maker', 'owner');
      const owner = new ConsoleClient(server.baseUrl);
      expect((await owner.signIn('maker')).status).toBe(303);
      const victim = 2;
      // Kept from before the deletion, to be compared with the restored catalogue once the entry
      // has come back from the trash.
      const before = namedIn(seeded.database);
      expect((await owner.post(`/admin/entries/${victim}/delete`)).status).toBe(303);
      const trashed = namedIn(seeded.database).filter((f) => f.startsWith('.trash/'));
      expect(trashed.length).toBeGreaterThan(1);
      const target = newPlace('with-trash');
      await backupSqlite(seeded.database, seeded.contentDir, target);
      expectWhole(target);
      expect(listOf(target).map(([file]) => file)).toEqual(expect.arrayContaining(trashed));
      await server.close();

      await restoreSqlite(target, restoredDb, restoredContent);
      // The same variable takes the second server, so the `finally` block closes the one started
      // last.
      server = await startServer({ ...settings, database: restoredDb, contentDir: restoredContent });
      const there = new ConsoleClient(server.baseUrl);
      expect((await there.signIn('maker')).status).toBe(303);
      const trashPage = await there.get('/admin/trash');
      // The trash id is read from the restored service's own page, so finding it also shows that
      // the trash row came through.
      const trashId = /\/admin\/trash\/([0-9a-f]{24})\/restore/.exec(trashPage.text)?.[1];
      expect((await there.post(`/admin/trash/${trashId}/restore`)).status).toBe(303);
      expect(namedIn(restoredDb)).toEqual(before);
      for (const file of before) {
        // Files of kept versions are not requested here; the comparison above already covers their
        // names.
        if (file.startsWith(`${VERSIONS_DIR}/`)) continue;
        expect([file, (await fetch(`${server.url}/${file}`)).status]).toEqual([file, 200]);
      }
    } finally {
      await server.close();
      removeDir(seeded.dir);
    }
  },
  MAIN_PROCESS_TEST_MS,
);

test('a backup that fails part-way leaves nothing, and the same one again succeeds', async () => {
  const target = newPlace('failed-once');
  await expect(
    backupSqlite(database, contentDir, target, {
      // The hook rejects once the snapshot is taken, so the backup fails with part of its work
      // already done.
      afterSnapshot: () => Promise.reject(new Error('cut off')),
    }),
  ).rejects.toThrow('cut off');
  // Matches by the start of the name, so a temporary folder named after the target would be found
  // as well as the target itself.
  expect(fs.readdirSync(dir).filter((name) => name.startsWith(path.basename(target)))).toEqual([]);
  await backupSqlite(database, contentDir, target);
  expectWhole(target);
});

describe('a restore is refused with one line, and writes nothing, when', () => {
  let backup: string;
  beforeAll(async () => {
    backup = newPlace('good');
    await backupSqlite(database, contentDir, backup);
  });

  /** A copy of the good backup, changed by `change`. */
  const changed = (change: (copy: string) => void) => {
    const copy = newPlace('changed');
    fs.cpSync(backup, copy, { recursive: true });
    change(copy);
    return copy;
  };
  // Looks in the good backup, not in the changed copy, so the name stays the same before and after
  // a case edits its copy.
  const firstMod = () => listOf(backup).find(([file]) => file.startsWith('file/'))?.[0] ?? '';

  // Each case gives a function because the table is built while the `describe` body runs, before
  // `beforeAll` has set `backup`. A case that names no `db` or `content` gets a fresh path for it.
  test.each<[string, () => { from: string; db?: string; content?: string }, RegExp]>([
    [
      'a file differs from its digest',
      () => ({
        from: changed((copy) => {
          const file = path.join(copy, BACKUP_CONTENT, firstMod());
          const bytes = fs.readFileSync(file);
          // Flips the lowest bit of the first byte, so 0x50 becomes 0x51. The length stays the
          // same, and only the digest can show the change.
          bytes[0] ^= 1;
          fs.writeFileSync(file, bytes);
        }),
      }),
      /does not match its list: file\/\S+ does not have the SHA-256 the list gives/,
    ],
    [
      'a file the catalogue names is not listed',
      () => ({
        from: changed((copy) => {
          const list = path.join(copy, BACKUP_LIST);
          const lines = fs.readFileSync(list, 'utf8').split('\n');
          // The two spaces are part of the match, so a whole path is compared and not merely the
          // end of a longer one. The file itself stays in the copy.
          fs.writeFileSync(list, lines.filter((l) => !l.endsWith(`  ${firstMod()}`)).join('\n'));
        }),
      }),
      /does not match its list: the catalogue names file\/\S+, which content\.sha256 does not list/,
    ],
    [
      'a listed file is missing',
      () => ({ from: changed((copy) => fs.rmSync(path.join(copy, BACKUP_CONTENT, firstMod()))) }),
      /does not match its list: file\/\S+ is missing/,
    ],
    ['the target catalogue exists', () => ({ from: backup, db: database }), /already exists; restore puts a catalogue/],
    [
      'the content folder holds files',
      () => ({ from: backup, content: contentDir }),
      /is not empty; restore puts content files only where there are none/,
    ],
    [
      'it is no backup',
      () => {
        const other = newPlace('other');
        fs.mkdirSync(other);
        // A sound SQLite file without the catalogue's tables, so the refusal has to come from
        // looking inside it, not from its name or format.
        new Database(path.join(other, BACKUP_CATALOGUE)).exec('CREATE TABLE t (x)').close();
        return { from: other };
      },
      /catalogue\.db is not a catalogue/,
    ],
  ])(
    '%s',
    async (_what, setup, message) => {
      const { from, db, content } = setup();
      const place = newPlace('target');
      const { code, output } = await cli('restore.ts', [
        '--from',
        from,
        '--db',
        db ?? path.join(place, 'catalogue.db'),
        '--content',
        content ?? path.join(place, 'content'),
      ]);
      expect([code, output.trim().split('\n')]).toEqual([1, [expect.stringMatching(/^restore failed: /)]]);
      expect(output).toMatch(message);
      // Nothing of the restore: the target has no catalogue and no content, only the lock file a restore takes.
      const left = fs.existsSync(place) ? fs.readdirSync(place).filter((n) => !n.endsWith('.in-use')) : [];
      expect(left).toEqual([]);
    },
    MAIN_PROCESS_TEST_MS,
  );

  test(
    'a service uses the target, even with its catalogue moved aside',
    async () => {
      const place = newPlace('in-use');
      const target = path.join(place, 'catalogue.db');
      const content = path.join(place, 'content');
      fs.mkdirSync(place);
      fs.copyFileSync(path.join(backup, BACKUP_CATALOGUE), target);
      const server = await startServer({ database: target, contentDir: content, pingWindowMs: 0 });
      try {
        // What an operator might do: the broken catalogue aside, with its WAL files, while the service still runs.
        for (const suffix of ['', '-wal', '-shm']) {
          // The side files are there only if SQLite has them on disk at the time. The server still
          // runs with nothing left at the target path, so the refusal cannot depend on finding a
          // catalogue there.
          if (fs.existsSync(`${target}${suffix}`)) fs.renameSync(`${target}${suffix}`, `${target}.broken${suffix}`);
        }
        const { code, output } = await cli('restore.ts', ['--from', backup, '--db', target, '--content', content]);
        expect(code).toBe(1);
        expect(output).toMatch(/^restore failed: a service is using .*catalogue\.db .*; stop every service on it/);
        expect(fs.existsSync(target)).toBe(false);
        expect(fs.existsSync(content)).toBe(false);
      } finally {
        await server.close();
      }
      // Stopped, the restore goes ahead.
      const { code } = await cli('restore.ts', ['--from', backup, '--db', target, '--content', content]);
      expect(code).toBe(0);
    },
    MAIN_PROCESS_TEST_MS,
  );
});

test('a service does not start on a catalogue a restore is putting in place', async () => {
  const place = newPlace('restoring');
  fs.mkdirSync(place);
  const target = path.join(place, 'catalogue.db');
  // The test holds the claim itself, in place of a running restore, and gives it up in `finally`
  // so that it does not outlast the test.
  const claim = claimForRestore(target);
  try {
    await expect(startServer({ database: target, contentDir: path.join(place, 'content') })).rejects.toThrow(
      /a restore into .*catalogue\.db is under way/,
    );
  } finally {
    claim.release();
  }
});

test.each<[string, () => string[], RegExp]>([
  [
    'a backup onto an existing folder',
    () => {
      // Made when the case runs, since `dir` is not set while the table is being built.
      fs.mkdirSync(path.join(dir, 'taken'), { recursive: true });
      return ['backup.ts', '--db', database, '--to', path.join(dir, 'taken')];
    },
    /^backup failed: .*taken already exists; a backup never replaces anything/,
  ],
  ['a backup of PostgreSQL', () => ['backup.ts', '--db', 'postgres://u:p@127.0.0.1:1/x', '--to', 'x'], /pg_dump/],
  ['a backup without --to', () => ['backup.ts', '--db', database], /--to FOLDER is required\nusage: /],
])(
  '%s is refused with one clear line, and nothing is written',
  async (_what, args, message) => {
    // The arguments are built before the folder is listed: one case creates 'taken' while building
    // them, and that folder must be in both listings.
    const [script, ...rest] = args();
    const before = fs.readdirSync(dir).sort();
    const { code, output } = await cli(script, rest);
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  },
  MAIN_PROCESS_TEST_MS,
);
