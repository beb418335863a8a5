/*
 * Puts the import under hostile or broken conditions and checks that it ends in one of two states:
 * the whole entry, or nothing served, staged or recorded. The tests plant links and special files,
 * swap folders during a copy, rebuild what a killed import leaves, kill the real command, and lock
 * the database or limit file sizes. They share one temp root per test, holding the import folders,
 * the content folder, the SQLite file and a secret file. The last group checks the digest records
 * kept beside the content, and when the digests command makes them again.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqliteStore';
import { importEntry } from '../src/content/importEntry';
import { openRegularFile, sourceRoot } from '../src/content/safeCopy';
import { STAGING_DIR } from '../src/content/staging';
import { currentDigest } from '../src/content/digests';
import type { ContentFolder } from '../src/content/contentDirs';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { piecesOf, removeDir, tempDir, SERVER_DIR } from './helpers';
import {
  DEFAULT_META,
  everyContentFile,
  importCatalogue,
  makeImportSource,
  TINY_PICTURES,
  type Source,
  servedPictureName,
} from './importSource';
import type { AdminStore } from '../src/admin/adminStore';

const KIRANA_PNG = servedPictureName('rinjani_dd_uhd_kirana', TINY_PICTURES.png, '.png');

let root: string;
let contentDir: string;
let dbPath: string;
let store: CatalogueStore;
let admin: AdminStore;
/**
 * Written to files outside the import folders; links and swapped folders lead to it, so a followed
 * link would have something to copy.
 */
const SECRET = 'TOP-SECRET-SYSTEM-FILE';

beforeEach(() => {
  root = tempDir();
  contentDir = path.join(root, 'content');
  dbPath = path.join(root, 'catalogue.db');
  // SQLite is opened directly whatever engine other tests use, because tests here lock this very
  // file through better-sqlite3.
  store = openSqliteStore(dbPath);
  admin = importCatalogue(store);
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
});
afterEach(async () => {
  await store.close();
  removeDir(root);
});

const makeSource = (source: Source = {}) => makeImportSource(root, source);

/** Nothing served, staged or recorded: what a refused or failed import must leave. */
function expectNothingLeft(): void {
  // everyContentFile also sees staging and digest files but leaves out directories, so empty
  // folders may remain. A content folder that was never made passes as well.
  expect(everyContentFile(contentDir)).toEqual([]);
}

/**
 * Node's fs module cannot create a FIFO, so the system command does it. If the command cannot be
 * started its status is null, which also throws here instead of letting a test go on without its
 * FIFO.
 */
function mkfifo(file: string): void {
  const r = spawnSync('mkfifo', [file]);
  if (r.status !== 0) throw new Error(`mkfifo failed: ${r.stderr}`);
}

describe('symlinks and special files are never copied', () => {
  // A function, because the table below is built before beforeEach has given root a value.
  const secret = () => path.join(root, 'secret.txt');
  const outsideFolder = () => {
    const dir = fs.mkdtempSync(path.join(root, 'outside-'));
    fs.writeFileSync(path.join(dir, 'x.zip'), SECRET);
    return dir;
  };
  // Each case damages an otherwise valid import folder in one way, and the message pattern pins
  // the refusal to that damage. The link cases point at files or folders that exist and can be
  // read, so a failure to find the target cannot stand in for the refusal.
  test.each<[string, (src: string) => void, RegExp]>([
    [
      'picture.png linked to a system file',
      (src) => {
        // The picture has to go first: symlinkSync fails when the name is taken.
        fs.rmSync(path.join(src, 'picture.png'));
        fs.symlinkSync(secret(), path.join(src, 'picture.png'));
      },
      /picture\.png is a symlink/,
    ],
    ['a mod linked to a system file', (src) => fs.symlinkSync(secret(), path.join(src, 'mods', 'x.zip')), /symlink/],
    [
      'a livery linked to a system file',
      (src) => {
        // The default source has no liveries, so makeImportSource made no folder for them.
        fs.mkdirSync(path.join(src, 'liveries'));
        fs.symlinkSync(secret(), path.join(src, 'liveries', 'x.png'));
      },
      /symlink/,
    ],
    [
      'mods/ linked to another folder',
      (src) => {
        fs.rmSync(path.join(src, 'mods'), { recursive: true });
        fs.symlinkSync(outsideFolder(), path.join(src, 'mods'));
      },
      /mods is a symlink/,
    ],
    [
      'liveries/ linked to another folder',
      (src) => fs.symlinkSync(outsideFolder(), path.join(src, 'liveries')),
      /liveries is a symlink/,
    ],
    [
      'entry.json linked to another file',
      (src) => {
        // The target holds valid metadata, so the import would succeed if the link were followed.
        const json = path.join(root, 'elsewhere.json');
        fs.writeFileSync(json, JSON.stringify(DEFAULT_META));
        fs.rmSync(path.join(src, 'entry.json'));
        fs.symlinkSync(json, path.join(src, 'entry.json'));
      },
      /entry\.json is a symlink/,
    ],
    [
      'picture.png that is a FIFO (opening it must not wait for a writer)',
      (src) => {
        fs.rmSync(path.join(src, 'picture.png'));
        // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
        // ever does here, so an import that opened it plainly would hang until the test timed out.
        mkfifo(path.join(src, 'picture.png'));
      },
      /picture\.png is not a regular file/,
    ],
    ['a mod that is a FIFO', (src) => mkfifo(path.join(src, 'mods', 'pipe.zip')), /pipe\.zip is not a regular file/],
  ])('%s is refused and nothing is copied', async (_label, change, message) => {
    const src = makeSource();
    change(src);
    await expect(importEntry(admin, contentDir, src)).rejects.toThrow(message);
    expect(await store.count()).toBe(0);
    expectNothingLeft();
  });

  // Calls openRegularFile directly, without importEntry's other steps, so the refusal has to come
  // from the open itself. That matters when a file is replaced after an earlier look at it.
  test.each<[string, (file: string) => void, RegExp]>([
    ['a symlink', (file) => fs.symlinkSync(path.join(root, 'secret.txt'), file), /is a symlink/],
    ['a folder', (file) => fs.mkdirSync(file), /is not a regular file/],
    ['a FIFO', (file) => mkfifo(file), /is not a regular file/],
  ])('the copy opens the file itself with no-follow: %s is refused at open', (_label, make, message) => {
    const file = path.join(root, 'opened');
    make(file);
    expect(() => openRegularFile(file, sourceRoot(root))).toThrow(message);
  });
});

describe('a folder on the way swapped for a symlink while the import copies', () => {
  /** A folder outside the source holding the same names, with other bytes. */
  const lookalike = (names: string[]) => {
    // Keeping the names the same means every path still resolves after the swap; only the folder
    // behind it and the bytes differ.
    const dir = fs.mkdtempSync(path.join(root, 'outside-'));
    for (const name of names) fs.writeFileSync(path.join(dir, name), SECRET);
    return dir;
  };
  // The real folder is moved aside, not deleted, and a link takes its old path. The target is
  // built before this runs, because lookalike reads the names while the folder is still in place.
  const swap = (folder: string, target: string) => {
    fs.renameSync(folder, `${folder}-moved`);
    fs.symlinkSync(target, folder);
  };
  test.each<[string, (src: string) => void]>([
    ['mods/', (src) => swap(path.join(src, 'mods'), lookalike(fs.readdirSync(path.join(src, 'mods'))))],
    ['liveries/', (src) => swap(path.join(src, 'liveries'), lookalike(fs.readdirSync(path.join(src, 'liveries'))))],
    [
      'the import folder itself',
      (src) => {
        const copy = fs.mkdtempSync(path.join(root, 'outside-'));
        // The copy is complete, entry.json and picture included, and then its mods are overwritten
        // with the secret bytes. A mod taken through the swapped path would therefore carry them.
        fs.cpSync(src, copy, { recursive: true });
        for (const name of fs.readdirSync(path.join(copy, 'mods')))
          fs.writeFileSync(path.join(copy, 'mods', name), SECRET);
        swap(src, copy);
      },
    ],
  ])('%s swapped after the picture was copied: refused, nothing from outside copied or served', async (_l, change) => {
    // A livery is needed so that liveries/ exists and can be swapped.
    const src = makeSource({ liveries: { 'red.png': 10 } });
    const copied: string[] = [];
    await expect(
      importEntry(admin, contentDir, src, {
        // onCopied gives the test a fixed moment between two copies. push returns the new length,
        // which is 1 only for the first file, so the swap happens once.
        onCopied: (from) => {
          // The picture is copied first; everything after it is opened through the swapped folder.
          if (copied.push(from) === 1) change(src);
        },
      }),
    ).rejects.toThrow(/is not where it was: a folder on its way changed/);
    expect(copied[0]).toBe(path.join(src, 'picture.png'));
    expect(await store.count()).toBe(0);
    // The picture had been copied before the swap, so this also shows that finished copies are
    // cleaned away.
    expectNothingLeft();
  });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed belongs to a finished
  // process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

/** A staging folder of an instance with a lease on this host naming `pid` (started when `started` says). */
function stagingOf(instance: string, pid: number, started: string): string {
  // The lease lies inside the staging folder and names a process on this host, which is what lets
  // another import on the same machine tell a dead owner from a live one.
  const staging = path.join(contentDir, STAGING_DIR, `${instance}-abc123`);
  fs.mkdirSync(staging, { recursive: true });
  fs.writeFileSync(path.join(staging, 'lease'), JSON.stringify({ host: os.hostname(), pid, started }));
  return staging;
}

/** When a process started, as /proc says. */
function startedAt(pid: number): string {
  // The second field of this line is the command name in parentheses, which may itself contain
  // spaces or ')'. Cutting after the last ')' and its space leaves the text starting at field 3,
  // so index 19 is field 22, the start time in clock ticks since boot. This needs Linux's /proc.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

/**
 * The state an import killed at `point` leaves: its staging folder (named after
 * its dead process) with the copies made so far, the ones already put in place
 * linked into the served folders, and the entry's row if it got that far.
 */
async function killedImport(point: 'copying' | 'placing' | 'committed'): Promise<void> {
  const staging = stagingOf('0dead0', deadPid(), '1');
  const stage = (rel: string, data: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(staging, rel)), { recursive: true });
    fs.writeFileSync(path.join(staging, rel), data);
  };
  // A hard link puts the same file under its served name while the staged name stays, so a placed
  // file exists in both folders until staging is cleared.
  const place = (rel: string) => {
    fs.mkdirSync(path.dirname(path.join(contentDir, rel)), { recursive: true });
    fs.linkSync(path.join(staging, rel), path.join(contentDir, rel));
  };
  // The served folders exist at all three points, even when nothing has been placed in them yet.
  for (const f of ['images', 'file', 'livery']) fs.mkdirSync(path.join(contentDir, f), { recursive: true });
  stage(`images/${KIRANA_PNG}`, TINY_PICTURES.png);
  if (point === 'copying') {
    stage('file/rinjani_dd.bussidmod', Buffer.alloc(1000, 7)); // cut short
    return;
  }
  // Same size and fill byte as the default mod of makeImportSource, so it is what a finished copy
  // of the retried source would hold.
  stage('file/rinjani_dd.bussidmod', Buffer.alloc(1536 * 1024, 7));
  place(`images/${KIRANA_PNG}`);
  place('file/rinjani_dd.bussidmod');
  if (point === 'committed') {
    // The row goes in through the store directly, not through importEntry, which would have
    // cleared up after itself. The file size matches the mod: 1536 KiB / 1024 = 1.5 MB.
    await store.insertEntry({
      ...DEFAULT_META,
      pack: '2',
      type: 'bus',
      images: KIRANA_PNG,
      download: 'rinjani_dd.bussidmod',
      filesize: '1.5',
      livery: '',
    });
  }
}

describe('an import killed part way', () => {
  // The last column says whether the next import of the same source succeeds. Before the row
  // exists, leftovers must not block it, even those already under served names. Once the row
  // exists, they belong to an entry and must stay.
  test.each([
    ['while copying', 'copying', true],
    ['after putting some files in place, before the row', 'placing', true],
    ['after writing the row, before clearing its staging folder', 'committed', false],
  ] as const)(
    'killed %s: the next import clears what it left and the served folders stay consistent',
    async (_label, point, retryImports) => {
      await killedImport(point);
      const retry = importEntry(admin, contentDir, makeSource());
      if (retryImports) {
        await expect(retry).resolves.toMatchObject({
          copied: [`images/${KIRANA_PNG}`, 'file/rinjani_dd.bussidmod'],
        });
      } else {
        // The entry made it in whole: its files stay, and the same import is a duplicate.
        await expect(retry).rejects.toThrow(/already exists/);
      }
      // One row either way: the retry's own, or the one the killed import had written.
      expect(await store.count()).toBe(1);
      // Also holds for the refused retry, so clearing old staging folders does not depend on the
      // new import succeeding.
      expect(fs.readdirSync(path.join(contentDir, STAGING_DIR))).toEqual([]);
      // The full 1,572,864 bytes, not the 1000 that the 'copying' case left in staging.
      expect(fs.readFileSync(path.join(contentDir, 'file', 'rinjani_dd.bussidmod')).length).toBe(1536 * 1024);
      expect(fs.readdirSync(path.join(contentDir, 'images'))).toEqual([KIRANA_PNG]);
    },
  );

  test('the staging folder of an import still running is left alone', async () => {
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      // The lease carries the real pid and start time of a process that is running now, in
      // contrast to the dead one in killedImport.
      const staging = stagingOf('0live0', running.pid!, startedAt(running.pid!));
      fs.mkdirSync(path.join(staging, 'file'), { recursive: true });
      fs.writeFileSync(path.join(staging, 'file', 'other.zip'), 'in progress');
      await importEntry(admin, contentDir, makeSource());
      expect(fs.readFileSync(path.join(staging, 'file', 'other.zip'), 'utf8')).toBe('in progress');
    } finally {
      // The child would otherwise sleep on for up to a minute after the test, whether it passed or
      // failed.
      running.kill('SIGKILL');
    }
  });

  test('kill -9 of the real CLI during a large copy leaves either the whole entry or nothing served', async () => {
    await store.close();
    // 96 MiB keeps the copy busy long enough for the kill to have a chance of landing inside it.
    const src = makeSource({ mods: { 'big.zip': 96 * 1024 * 1024, 'small.zip': 10 } });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/import.ts', '--dir', src, '--db', dbPath, '--content', contentDir],
      { cwd: SERVER_DIR, stdio: 'ignore' },
    );
    // Listening starts right after the spawn, so an early exit is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Kill as soon as the copy has begun, wherever it is by then.
    const stagingRoot = path.join(contentDir, STAGING_DIR);
    let ended = false;
    void exited.then(() => (ended = true));
    // Names ending in '.new' do not count, so the wait goes on until a staging folder has its
    // other name.
    const named = () => fs.existsSync(stagingRoot) && fs.readdirSync(stagingRoot).some((n) => !n.endsWith('.new'));
    // Each pass hands control back through setImmediate; a plain busy loop would keep the exit
    // event from arriving. If the command ends by itself, ended stops the wait instead of leaving
    // it to run forever.
    while (!ended && !named()) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.kill('SIGKILL');
    // The retry must not start until the process is gone, or its staging folder would still belong
    // to a live import.
    await exited;

    store = openSqliteStore(dbPath);
    admin = importCatalogue(store);
    // Where the kill landed is up to timing, so the row count decides which of the two permitted
    // outcomes is checked.
    const rows = await store.count();
    const served = ['images', 'file', 'livery'].flatMap((f) =>
      fs.existsSync(path.join(contentDir, f)) ? fs.readdirSync(path.join(contentDir, f)) : [],
    );
    if (rows === 0) {
      // Killed before the row: the retry finds nothing in its way and imports whole.
      const { copied } = await importEntry(admin, contentDir, src);
      // The picture, big.zip and small.zip.
      expect(copied).toHaveLength(3);
    } else {
      // The expected list is written in sorted order, with the picture's name falling between the
      // two mods.
      expect(served.sort()).toEqual(['big.zip', KIRANA_PNG, 'small.zip']);
      await expect(importEntry(admin, contentDir, src)).rejects.toThrow(/already exists/);
    }
    expect(await store.count()).toBe(1);
    expect(fs.readdirSync(stagingRoot)).toEqual([]);
    expect(fs.statSync(path.join(contentDir, 'file', 'big.zip')).size).toBe(96 * 1024 * 1024);
  });
});

describe('the import CLI reports every failure in one line and leaves nothing behind', () => {
  // With a shell snippet, bash runs it first and then replaces itself with node: the first
  // argument after the script becomes $0, the node binary, and the rest become "$@". Limits set by
  // the snippet carry over to node, and the exit status is node's own.
  function runCli(src: string, options: { shell?: string; extra?: string[] } = {}) {
    const args = ['--import', 'tsx', 'src/cli/import.ts', '--dir', src, '--db', dbPath, '--content', contentDir];
    const cmd = options.shell
      ? spawnSync(
          'bash',
          ['-c', `${options.shell}; exec "$0" "$@"`, process.execPath, ...args, ...(options.extra ?? [])],
          {
            cwd: SERVER_DIR,
            encoding: 'utf8',
          },
        )
      : spawnSync(process.execPath, [...args, ...(options.extra ?? [])], { cwd: SERVER_DIR, encoding: 'utf8' });
    return cmd;
  }

  // arrange damages the source or the surroundings and returns how to run the command. In bash,
  // ulimit -f counts units of 1024 bytes, so 2048 allows 2 MiB; the tiny picture fits and the 8
  // MiB mod does not. The patterns are anchored at both ends, so a stack trace or a second line
  // fails the case.
  test.each<[string, (src: string) => { shell?: string; extra?: string[]; release?: () => void }, RegExp]>([
    [
      'picture.png is a folder',
      (src) => {
        fs.rmSync(path.join(src, 'picture.png'));
        fs.mkdirSync(path.join(src, 'picture.png'));
        return {};
      },
      /^import failed: picture\.png is not a regular file\n$/,
    ],
    [
      'mods is a file',
      (src) => {
        fs.rmSync(path.join(src, 'mods'), { recursive: true });
        fs.writeFileSync(path.join(src, 'mods'), 'not a folder');
        return {};
      },
      /^import failed: mods must be a folder\n$/,
    ],
    [
      'the disk fills during the copy (a file-size limit of 2 MiB)',
      () => ({ shell: 'ulimit -f 2048' }),
      /^import failed: EFBIG: file too large, write\n$/,
    ],
    [
      'another process holds the database write lock',
      () => {
        const other = new Database(dbPath);
        // BEGIN IMMEDIATE takes the write lock at once without writing anything. This process
        // keeps it while the command runs, and closing the connection gives it up.
        other.exec('BEGIN IMMEDIATE');
        return { release: () => other.close() };
      },
      /^import failed: the catalogue database is busy: database is locked \(another process holds its write lock\); try again\n$/,
    ],
  ])('%s', async (_label, arrange, message) => {
    const src = makeSource({ mods: { 'big.zip': 8 * 1024 * 1024 } });
    const options = arrange(src);
    const r = runCli(src, options);
    options.release?.();
    expect(r.stderr).toMatch(message);
    expect(r.status).toBe(1);
    expect(await store.count()).toBe(0);
    expectNothingLeft();
  });

  test('--dir is taken from the folder the command was typed in (INIT_CWD), not server/', () => {
    const src = makeSource();
    // Only the last part of the path is passed. It exists under root and not under SERVER_DIR, the
    // child's working directory, so the import can succeed only by resolving it against INIT_CWD.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/import.ts', '--dir', path.basename(src), '--db', dbPath, '--content', contentDir],
      { cwd: SERVER_DIR, encoding: 'utf8', env: { ...process.env, INIT_CWD: root } },
    );
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/imported entry 1/);
  });
});

test('a database locked when the row is written: the files already in place are taken back', async () => {
  const other = new Database(dbPath);
  // With a livery the entry has a file in all three served folders, so each of them is covered by
  // the cleanup check.
  const src = makeSource({ liveries: { 'red.png': 10 } });
  try {
    other.exec('BEGIN IMMEDIATE');
    await expect(importEntry(admin, contentDir, src)).rejects.toThrow(/database is busy/);
  } finally {
    // Closing ends the open transaction and frees the lock, which the retry at the end needs.
    other.close();
  }
  expect(await store.count()).toBe(0);
  expectNothingLeft();
  // The same folder now imports as entry 1, so the failed attempt neither used up an id nor left a
  // file name taken.
  await expect(importEntry(admin, contentDir, src)).resolves.toMatchObject({ id: 1 });
});

describe('digests', () => {
  test('every imported file has its SHA-256 recorded beside the content folders', async () => {
    const src = makeSource({ liveries: { 'red.png': 300 } });
    const { copied } = await importEntry(admin, contentDir, src);
    for (const rel of copied) {
      const bytes = fs.readFileSync(path.join(contentDir, rel));
      const record = JSON.parse(fs.readFileSync(path.join(contentDir, '.digests', rel), 'utf8')) as {
        sha256: string;
        pieces: string;
        size: number;
      };
      expect(record.sha256).toBe(crypto.createHash('sha256').update(bytes).digest('base64'));
      // The record keeps the pieces' digests as one base64 text over their joined bytes. Each is
      // decoded before joining, because base64 strings set end to end would carry padding in the
      // middle and give a different text.
      expect(record.pieces).toBe(
        Buffer.concat(piecesOf(bytes).map((p) => Buffer.from(p, 'base64'))).toString('base64'),
      );
      expect(record.size).toBe(bytes.length);
      // Recorded as the file stays in place, so the service sends it.
      const [folder, name] = rel.split('/') as [ContentFolder, string];
      expect(await currentDigest(contentDir, folder, name, fs.statSync(path.join(contentDir, rel)))).toBe(
        record.sha256,
      );
    }
  });

  test('npm run digests records the files that have none or changed, and leaves the rest', () => {
    const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('base64');
    for (const [folder, name] of [
      ['images', 'a.png'],
      ['file', 'b.zip'],
      ['livery', 'c.webp'],
    ]) {
      // These files are put in place without an import, so they start with no digest record.
      fs.mkdirSync(path.join(contentDir, folder), { recursive: true });
      fs.writeFileSync(path.join(contentDir, folder, name), `${folder} by hand`);
    }
    const run = (...extra: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/digests.ts', '--content', contentDir, ...extra], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
      });
    expect(run().stdout).toBe('recorded 3 digests; 0 were up to date\n');
    const record = (rel: string) => JSON.parse(fs.readFileSync(path.join(contentDir, '.digests', rel), 'utf8'));
    expect(record('file/b.zip').sha256).toBe(sha256(path.join(contentDir, 'file', 'b.zip')));
    // The file is small enough to be one piece, so the joined text equals that piece's own.
    expect(record('file/b.zip').pieces).toBe(piecesOf(fs.readFileSync(path.join(contentDir, 'file', 'b.zip')))[0]);
    // A record from before pieces were kept is made again, with them.
    const { pieces, ...older } = record('file/b.zip') as { pieces: string };
    // Writing the record back without its pieces makes one file out of date and leaves two, which
    // is the 1 and 2 in the next output.
    fs.writeFileSync(path.join(contentDir, '.digests', 'file', 'b.zip'), JSON.stringify(older));
    expect(run().stdout).toBe('recorded 1 digests; 2 were up to date\n');
    expect(record('file/b.zip').pieces).toBe(pieces);
    fs.appendFileSync(path.join(contentDir, 'file', 'b.zip'), ' changed');
    expect(run().stdout).toBe('recorded 1 digests; 2 were up to date\n');
    expect(record('file/b.zip').sha256).toBe(sha256(path.join(contentDir, 'file', 'b.zip')));

    // Overwritten in place, same size, its time put back: the change time gives it away.
    const c = path.join(contentDir, 'livery', 'c.webp');
    // Gives the file a fixed modification time that can be put back later. Setting it also moves
    // the change time, so the file is recorded again before the real check starts.
    fs.utimesSync(c, 1_700_000_000, 1_700_000_000);
    expect(run().stdout).toBe('recorded 1 digests; 2 were up to date\n');
    const recorded = fs.statSync(c);
    // File times come from a coarse clock: let it pass the recorded change time before changing the file.
    while (Date.now() < recorded.ctimeMs + 20) spawnSync('sleep', ['0.01']);
    // Both texts are 14 bytes long, and writing to an existing path keeps its inode, so size and
    // inode give no sign of the change.
    fs.writeFileSync(c, 'LIVERY BY HAND');
    fs.utimesSync(c, 1_700_000_000, 1_700_000_000);
    // Confirms the setup: size, modification time and inode all match the recorded state, which
    // leaves the change time as the clue.
    expect(fs.statSync(c)).toMatchObject({ size: recorded.size, mtimeMs: recorded.mtimeMs, ino: recorded.ino });
    expect(run().stdout).toBe('recorded 1 digests; 2 were up to date\n');
    expect(record('livery/c.webp').sha256).toBe(sha256(c));

    // --all hashes everything again and says which records were wrong, even ones that looked current.
    const forged = { ...record('images/a.png'), sha256: crypto.randomBytes(32).toString('base64') };
    // The file itself is untouched and the record keeps its other fields, so an ordinary run
    // counts it as up to date. With --all, three are hashed and the one false record is reported.
    fs.writeFileSync(path.join(contentDir, '.digests', 'images', 'a.png'), JSON.stringify(forged));
    expect(run().stdout).toBe('recorded 0 digests; 3 were up to date\n');
    expect(run('--all').stdout).toBe('recorded 3 digests; 1 differed from their old record\n');
    expect(record('images/a.png').sha256).toBe(sha256(path.join(contentDir, 'images', 'a.png')));
  });
});
