import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { openAdminStore } from '../src/admin/openAdminStore';
import type { AdminStore } from '../src/admin/adminStore';
import { CONTENT_FOLDERS, type ContentFolder } from '../src/content/contentDirs';
import { currentDigest } from '../src/content/digests';
import { recoverContent } from '../src/content/recovery';
import { recoverStaging, STAGING_DIR } from '../src/content/staging';
import { VERSIONS_DIR } from '../src/content/fileVersions';
import { TRASH_DIR, TRASH_SETTLE_MS } from '../src/content/trashFiles';
import { openStore } from '../src/store/openStore';
import { startServer } from '../src/startServer';
import { addAccount, ConsoleClient, entryIdOf } from './consoleClient';
import { exited, killMainProcesses, MAIN_PROCESS_TEST_MS, removeDir, startMainProcess, tempDir } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';

const CRASHING_MAIN = path.join(__dirname, 'crashingMain.ts');

/** A real one-pixel PNG of this grey, so pictures of different greys have different bytes. */
function png(grey: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, grey]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const TEXTS = { name: 'Kill Test Bus', type: 'bus', pack: '2', description: 'Staged and killed', youtube_video: '' };
const OLD = {
  picture: png(10),
  mod: Buffer.alloc(300 * 1024, 1),
  second: Buffer.alloc(1000, 2),
  livery: png(30),
};
const NEW = { mod: Buffer.alloc(200 * 1024, 9), picture: png(200) };
/** The name publishing gives the picture: the name's slug and a digest part. */
const PUBLISHED_PICTURE = `kill_test_bus_${sha(OLD.picture).slice(0, 10)}.png`;

type ChangeType = 'publish' | 'replace mod' | 'replace picture' | 'delete' | 'make current' | 'trash' | 'restore';

let root: string;
beforeEach(() => {
  root = tempDir('mirvane-kill-');
});
afterEach(async () => {
  await killMainProcesses();
  removeDir(root);
});

interface Run {
  database: string;
  contentDir: string;
  /** The entry the change works on (none before a publish). */
  id: number | null;
  /** The trash row a restore puts back. */
  trashId: string | null;
}

async function withAdmin<T>(database: string, use: (admin: AdminStore) => Promise<T>): Promise<T> {
  const store = await openStore(database, { sqliteBusyMs: 5000 });
  try {
    return await use(openAdminStore(store));
  } finally {
    await store.close();
  }
}

/** The console of a service started on the run's catalogue with its crash points armed. */
async function consoleOf(run: Run, killAt: number) {
  const armed = (command: string[]) => [
    'env',
    `MIRVANE_TEST_KILL_AT=${killAt}`,
    ...command.map((a) => (a.endsWith(path.join('src', 'main.ts')) ? CRASHING_MAIN : a)),
  ];
  const main = await startMainProcess(run.database, run.contentDir, ['--new-catalogue', 'empty'], armed);
  const client = new ConsoleClient(new URL(main.url).origin);
  expect((await client.signIn('maker')).status).toBe(303);
  return { main, client };
}

/** A new catalogue with the account, and (but for a publish) one entry published through the console. */
async function prepare(type: ChangeType, n: number): Promise<Run> {
  const dir = path.join(root, String(n));
  const run: Run = {
    database: await newDatabase(TEST_ENGINE, dir),
    contentDir: path.join(dir, 'content'),
    id: null,
    trashId: null,
  };
  fs.mkdirSync(run.contentDir, { recursive: true });
  await withAdmin(run.database, async () => undefined);
  await addAccount(run.database, 'maker', 'owner');
  if (type === 'publish') return run;
  const server = await startServer({ database: run.database, contentDir: run.contentDir });
  try {
    const client = new ConsoleClient(server.baseUrl);
    await client.signIn('maker');
    const res = await publish(client);
    expect(res.status).toBe(200);
    run.id = entryIdOf(JSON.parse(res.text).location);
    // A version 2, so that version 1 is an earlier one, kept: to be made current again, or to go with its entry.
    if (type === 'make current' || type === 'delete') expect((await newVersion(client, run.id)).status).toBe(200);
    if (type === 'restore') {
      expect((await client.post(`/admin/entries/${run.id}/delete`)).status).toBe(303);
      run.trashId = (await withAdmin(run.database, (admin) => admin.trashItems()))[0].id;
    }
  } finally {
    await server.close();
  }
  // Published a while ago: what the change leaves unnamed is past any grace period.
  const past = new Date(Date.now() - 24 * 3_600_000);
  for (const folder of [...CONTENT_FOLDERS, VERSIONS_DIR]) {
    if (!fs.existsSync(path.join(run.contentDir, folder))) continue;
    for (const name of fs.readdirSync(path.join(run.contentDir, folder))) {
      fs.utimesSync(path.join(run.contentDir, folder, name), past, past);
    }
  }
  return run;
}

const publish = (client: ConsoleClient) =>
  client.upload('/admin/entries', TEXTS, [
    { field: 'picture', name: 'cover.png', bytes: OLD.picture },
    { field: 'mods', name: 'kill_bus.bussidmod', bytes: OLD.mod },
    { field: 'mods', name: 'kill_bus_extra.zip', bytes: OLD.second },
    { field: 'liveries', name: 'kill_red.png', bytes: OLD.livery },
  ]);

const newVersion = (client: ConsoleClient, id: number | null) =>
  client.upload(`/admin/entries/${id}/mods/kill_bus.bussidmod`, { changelog: 'Killed or not' }, [
    { field: 'file', name: 'kill_bus.bussidmod', bytes: NEW.mod },
  ]);

/** Sends the change; a kill part way shows as a failed request. */
async function change(type: ChangeType, client: ConsoleClient, run: Run): Promise<number | null> {
  const id = run.id;
  const send = () => {
    if (type === 'publish') return publish(client);
    if (type === 'replace mod') return newVersion(client, id);
    if (type === 'make current') return client.post(`/admin/entries/${id}/mods/kill_bus.bussidmod/versions/1/current`);
    if (type === 'replace picture') {
      return client.upload(`/admin/entries/${id}/picture`, {}, [
        { field: 'file', name: 'new.png', bytes: NEW.picture },
      ]);
    }
    if (type === 'delete') return client.post(`/admin/entries/${id}/delete-now`);
    if (type === 'trash') return client.post(`/admin/entries/${id}/delete`);
    return client.post(`/admin/trash/${run.trashId}/restore`);
  };
  try {
    return (await send()).status;
  } catch {
    return null;
  }
}

/** Every served file and every kept file of an earlier version, as `folder/name`. */
function served(contentDir: string): string[] {
  const versions = path.join(contentDir, VERSIONS_DIR);
  const kept = fs.existsSync(versions) ? fs.readdirSync(versions).map((n) => `${VERSIONS_DIR}/${n}`) : [];
  return [
    ...CONTENT_FOLDERS.flatMap((f) => fs.readdirSync(path.join(contentDir, f)).map((n) => `${f}/${n}`)),
    ...kept,
  ].sort();
}

/** The bytes each file the committed rows name must hold, by what was committed. */
async function expected(run: Run, type: ChangeType): Promise<Map<string, Buffer>> {
  return withAdmin(run.database, async (admin) => {
    const { entries } = await admin.listEntries({ search: null, type: null, sort: 'newest', from: 0, count: 10 });
    const changed = (await admin.auditLog(0, 10)).records.some((r) => r.action === 'entry.files');
    const files = new Map<string, Buffer>();
    for (const e of entries) {
      const replacedPicture = type === 'replace picture' && e.images !== PUBLISHED_PICTURE;
      files.set(`images/${e.images}`, replacedPicture ? NEW.picture : OLD.picture);
      const versions = await admin.fileVersions(e.id);
      const current = versions.find((v) => v.file === 'kill_bus.bussidmod' && v.current)?.number;
      // The served mod is its current version's: 1 holds the old bytes, 2 the new ones.
      const was = { 'replace mod': changed ? 2 : 1, 'make current': current, delete: 2 } as Record<ChangeType, unknown>;
      expect(current).toBe(type in was ? was[type] : 1);
      files.set('file/kill_bus.bussidmod', current === 2 ? NEW.mod : OLD.mod);
      // An earlier version's kept file holds the bytes its row names.
      for (const v of versions.filter((x) => x.kept !== null)) {
        files.set(`${VERSIONS_DIR}/${v.kept}`, v.number === 2 ? NEW.mod : OLD.mod);
        expect(v.sha256).toBe(sha(v.number === 2 ? NEW.mod : OLD.mod));
      }
      files.set('file/kill_bus_extra.zip', OLD.second);
      files.set('livery/kill_red.png', OLD.livery);
      expect(e.download).toBe('kill_bus.bussidmod,kill_bus_extra.zip');
    }
    // One change at most was committed, and what the rows say of it agrees with its audit row.
    if (type === 'replace picture') expect(changed).toBe(entries[0]?.images !== PUBLISHED_PICTURE);
    return files;
  });
}

/** Every file under a folder, relative to it. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

/**
 * What recovery must leave after a kill while an entry went into the trash or came back: as the committed rows say,
 * the entry listed with its files served, or in the trash with its files in its row's folder, and nothing else.
 */
async function checkTrashRecovered(run: Run): Promise<void> {
  const want = await withAdmin(run.database, async (admin) => {
    const entry = await admin.entry(run.id ?? 0);
    const [item] = await admin.trashItems();
    // One of the two, never both or neither.
    expect([entry === null, item === undefined]).toEqual(entry ? [false, true] : [true, false]);
    const at = (rel: string) => (entry ? rel : `${TRASH_DIR}/${item.id}/${rel}`);
    return new Map<string, Buffer>([
      [at(`images/${PUBLISHED_PICTURE}`), OLD.picture],
      [at('file/kill_bus.bussidmod'), OLD.mod],
      [at('file/kill_bus_extra.zip'), OLD.second],
      [at('livery/kill_red.png'), OLD.livery],
    ]);
  });
  // Settled as a later start, or the next sweep, finds it: the killed change's folder is older than a change takes.
  const later = Date.now() + 2 * TRASH_SETTLE_MS;
  for (const graceMs of [60 * 60_000, 0]) {
    await withAdmin(run.database, (admin) => recoverContent(run.contentDir, admin.contentRows, graceMs, later));
    for (const [rel, bytes] of want) {
      expect([rel, sha(fs.readFileSync(path.join(run.contentDir, rel)))]).toEqual([rel, sha(bytes)]);
    }
    const kept = [...want.keys()].sort();
    expect(served(run.contentDir)).toEqual(kept.filter((f) => !f.startsWith(TRASH_DIR)));
    expect(filesUnder(path.join(run.contentDir, TRASH_DIR)).map((f) => `${TRASH_DIR}/${f}`)).toEqual(
      kept.filter((f) => f.startsWith(TRASH_DIR)),
    );
  }
  for (const rel of want.keys()) {
    if (rel.startsWith(TRASH_DIR)) continue;
    const [folder, name] = rel.split('/') as [ContentFolder, string];
    const file = path.join(run.contentDir, rel);
    const digest = await currentDigest(run.contentDir, folder, name, fs.statSync(file));
    if (digest !== null) {
      expect(Buffer.from(digest, 'base64').toString('hex')).toBe(sha(want.get(rel) ?? Buffer.alloc(0)));
    }
  }
}

/** What recovery must leave: every named file with its committed bytes, never a wrong digest, nothing staged. */
async function checkRecovered(run: Run, type: ChangeType): Promise<void> {
  if (type === 'trash' || type === 'restore') return checkTrashRecovered(run);
  const files = await expected(run, type);
  const check = async () => {
    for (const [rel, bytes] of files) {
      const file = path.join(run.contentDir, rel);
      expect([rel, sha(fs.readFileSync(file))]).toEqual([rel, sha(bytes)]);
      const [folder, name] = rel.split('/') as [ContentFolder, string];
      if ((folder as string) === VERSIONS_DIR) continue;
      const digest = await currentDigest(run.contentDir, folder, name, fs.statSync(file));
      if (digest !== null) expect(Buffer.from(digest, 'base64').toString('hex')).toBe(sha(bytes));
    }
    expect(fs.readdirSync(path.join(run.contentDir, STAGING_DIR))).toEqual([]);
  };
  const recover = (graceMs: number) =>
    withAdmin(run.database, (admin) => recoverContent(run.contentDir, admin.contentRows, graceMs));
  // With the default grace nothing a row names goes, and files unnamed for less than it stay.
  await recover(60 * 60_000);
  await check();
  // Past the grace, only what the rows name is served.
  await recover(0);
  await check();
  expect(served(run.contentDir)).toEqual([...files.keys()].sort());
}

/** The crash points a change reaches when it is not killed, and what that run leaves. */
async function points(type: ChangeType): Promise<string[]> {
  const run = await prepare(type, 0);
  const { main, client } = await consoleOf(run, 0);
  expect(await change(type, client, run)).toBe(
    ['delete', 'make current', 'trash', 'restore'].includes(type) ? 303 : 200,
  );
  const reached = [...main.output().matchAll(/crash point \d+ (\S+)/g)].map((m) => m[1]);
  main.child.kill('SIGKILL');
  await exited(main.child);
  await checkRecovered(run, type);
  return reached;
}

const RUNS = 30;

describe.each<ChangeType>(['publish', 'replace mod', 'replace picture', 'delete', 'make current', 'trash', 'restore'])(
  'kill -9 during a console change: %s',
  (type) => {
    test(
      `at every step, then at random steps (${RUNS} kills): recovery leaves what the committed rows name`,
      async () => {
        const reached = await points(type);
        expect(reached.length).toBeGreaterThan(1);
        // Every step once, then random ones.
        const steps = Array.from({ length: RUNS }, (_, i) =>
          i < reached.length ? i + 1 : 1 + crypto.randomInt(reached.length),
        );
        for (const [n, step] of steps.entries()) {
          const run = await prepare(type, n + 1);
          const { main, client } = await consoleOf(run, step);
          const status = await change(type, client, run);
          await exited(main.child);
          expect([step, main.child.signalCode, status]).toEqual([step, 'SIGKILL', null]);
          try {
            await checkRecovered(run, type);
          } catch (err) {
            throw new Error(`killed at step ${step} (${reached[step - 1]}): ${(err as Error).message}`);
          }
        }
      },
      RUNS * MAIN_PROCESS_TEST_MS,
    );
  },
);

describe('who a staging folder belongs to survives PID reuse', () => {
  /** When this process started, as /proc says. */
  const startedAt = (pid: number) => {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  };
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

  /**
   * A folder left by a change that put a new mod in place (no row names it) and swapped
   * a replaced one (its old bytes under previous/), with the lease `lease` (none: an older version's folder).
   */
  function leftFolder(contentDir: string, name: string, lease: object | null): void {
    const dir = path.join(contentDir, STAGING_DIR, name);
    for (const sub of ['file', 'previous/file']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    if (lease) fs.writeFileSync(path.join(dir, 'lease'), JSON.stringify(lease));
    fs.writeFileSync(path.join(dir, 'file', 'new.zip'), 'new, never committed');
    fs.linkSync(path.join(dir, 'file', 'new.zip'), path.join(contentDir, 'file', 'new.zip'));
    fs.linkSync(path.join(contentDir, 'file', 'kept.zip'), path.join(dir, 'previous', 'file', 'kept.zip'));
    fs.writeFileSync(path.join(dir, 'file', 'kept.zip'), 'replacement, never committed');
    const next = path.join(contentDir, 'file', `kept.zip.${name}`);
    fs.linkSync(path.join(dir, 'file', 'kept.zip'), next);
    fs.renameSync(next, path.join(contentDir, 'file', 'kept.zip'));
  }

  const host = os.hostname();
  test.each<[string, (name: string) => object | null, boolean, ((dir: string) => void) | null]>([
    // A container's service is PID 1 at every start: the same PID, another process.
    [
      'this host, this PID, another start time (a container started again)',
      () => ({ host, pid: process.pid, started: '1' }),
      true,
      null,
    ],
    ['this host, a PID that is gone', () => ({ host, pid: 999_999_999, started: '1' }), true, null],
    [
      'this host, this very process (a live instance)',
      () => ({ host, pid: process.pid, started: startedAt(process.pid) }),
      false,
      null,
    ],
    ['another host, renewed just now', () => ({ host: 'elsewhere', pid: 1, started: '1' }), false, null],
    [
      'another host, not renewed for 2 minutes',
      () => ({ host: 'elsewhere', pid: 1, started: '1' }),
      true,
      (dir) => fs.utimesSync(path.join(dir, 'lease'), minutesAgo(2), minutesAgo(2)),
    ],
    // The old naming, <pid>-<random>, with this process's PID: it was never cleared.
    [
      'no lease (an older version), untouched for 11 minutes',
      () => null,
      true,
      (dir) => {
        for (const rel of [
          '',
          'file',
          'file/new.zip',
          'previous',
          'previous/file',
          'file/kept.zip',
          'previous/file/kept.zip',
        ]) {
          fs.utimesSync(path.join(dir, rel), minutesAgo(11), minutesAgo(11));
        }
      },
    ],
    ['no lease, touched just now', () => null, false, null],
  ])('%s', async (_label, lease, settled, age) => {
    const contentDir = path.join(root, 'content');
    for (const f of CONTENT_FOLDERS) fs.mkdirSync(path.join(contentDir, f), { recursive: true });
    const database = await newDatabase(TEST_ENGINE, root);
    const store = await openStore(database);
    await store.insertEntry({ ...TEXTS, images: 'p.png', download: 'kept.zip', filesize: '0.1', livery: '' });
    await store.close();
    fs.writeFileSync(path.join(contentDir, 'file', 'kept.zip'), 'committed bytes');
    const name = lease('') === null ? `${process.pid}-abc123` : '0ther0-abc123';
    leftFolder(contentDir, name, lease(''));
    age?.(path.join(contentDir, STAGING_DIR, name));
    await withAdmin(database, (admin) => recoverStaging(contentDir, admin.contentRows));
    const kept = fs.readFileSync(path.join(contentDir, 'file', 'kept.zip'), 'utf8');
    if (settled) {
      expect(fs.readdirSync(path.join(contentDir, STAGING_DIR))).toEqual([]);
      expect(kept).toBe('committed bytes');
      expect(fs.existsSync(path.join(contentDir, 'file', 'new.zip'))).toBe(false);
    } else {
      expect(fs.readdirSync(path.join(contentDir, STAGING_DIR))).toEqual([name]);
      expect(kept).toBe('replacement, never committed');
      expect(fs.existsSync(path.join(contentDir, 'file', 'new.zip'))).toBe(true);
    }
  });
});
