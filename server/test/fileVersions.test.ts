/*
 * Drives the console over HTTP to publish a mod file, replace it, go back to an earlier version
 * and delete it, then compares what players are served with the version rows, the files on disk
 * and the audit log. Two instances share one database and one content folder: changes go in
 * through the first, and the second is read to see that they arrive there too. A change to an
 * entry sends back the version number its page showed, so the helpers open that page shortly
 * before posting. The last test stands apart, building an older schema in a database of its own
 * and checking what opening the store makes of it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import type { AuditRecord } from '../src/admin/adminStore';
import { VERSIONS_DIR } from '../src/content/fileVersions';
import { recoverContent } from '../src/content/recovery';
import { TEXT_LIMITS } from '../src/content/entryText';
import { addAccount, ConsoleClient, entryIdOf, withConsoleStore } from './consoleClient';
import Database from 'better-sqlite3';
import { Client } from 'pg';
import { openAdminStore } from '../src/admin/openAdminStore';
import { openStore } from '../src/store/openStore';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/store/sqliteMigrations';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/postgresMigrations';
import { eventually, expectPieceList, removeDir, seededDir } from './helpers';
import { newDatabase, TEST_ENGINE } from './testDatabase';
import { TINY_PICTURES } from './importSource';

// Every sign-in hashes a password (scrypt), slow on a loaded machine.
jest.setTimeout(60_000);

const KIB = 1024;
/**
 * The largest upload here, bytesOf(23), is 20 KiB and 23 bytes, well under the file limit, so a
 * refused upload in these tests is refused for another reason than its size.
 */
const LIMITS = { fileBytes: 256 * KIB, pictureBytes: 64 * KIB, requestBytes: 400 * KIB, files: 6 };
const SIGN_IN = { perAddress: 1000, perAccount: 1000, windowMs: 24 * 3600_000 };
/** Two earlier versions' files kept, so a third earlier one shows what goes. */
const KEPT = 2;

let dir: string;
let database: string;
let contentDir: string;
let server: RunningServer;
/** A second instance on the same catalogue and content folder. */
let other: RunningServer;
let owner: ConsoleClient;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
  // Both instances get the same settings object, so they agree on the number of versions kept as
  // well as on the database and folder.
  const settings = {
    database,
    contentDir,
    pingWindowMs: 0,
    sqliteBusyMs: 10_000,
    keptVersions: KEPT,
    adminSettings: { uploads: LIMITS, signIn: SIGN_IN },
  };
  server = await startServer(settings);
  other = await startServer(settings);
  await addAccount(database, 'maker', 'owner');
  owner = new ConsoleClient(server.baseUrl);
  // The tests act through this one session, so a failed sign-in stops the suite here instead of
  // showing up as odd statuses later.
  expect((await owner.signIn('maker')).status).toBe(303);
});

afterAll(async () => {
  // Both instances close before the folder is removed, since they work on the content inside it.
  await other.close();
  await server.close();
  removeDir(dir);
});

/**
 * The same SHA-256 in two spellings: hex is how version rows and audit records hold it, base64 is
 * how the Repr-Digest header carries it.
 */
const hex = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const b64 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('base64');
/** Version n's bytes: each of its own. */
const bytesOf = (n: number) => Buffer.alloc(20 * KIB + n, n);
const MOD = 'versioned_bus.zip';

/**
 * Records come newest first; the tests rely on this when they take the first one as the change
 * just made.
 */
const audit = (): Promise<AuditRecord[]> =>
  withConsoleStore(database, async (admin) => (await admin.auditLog(0, 200)).records);
const versionsOf = (id: number) => withConsoleStore(database, (admin) => admin.fileVersions(id));
/**
 * Sorted, so that lists compare whatever order the folder is read in. Before any version has been
 * kept the folder may not exist, which counts as empty.
 */
const keptOnDisk = () => {
  const folder = path.join(contentDir, VERSIONS_DIR);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

/** The app's page on an instance: the newest entries first. */
async function pageOf(instance: RunningServer): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(`${instance.url}/subCategory.php?type=bus&pack=0&to=100&from=0`, { method: 'POST' });
  return (await res.json()) as Array<Record<string, unknown>>;
}
/**
 * The page sends ids as strings, hence String(id). An entry missing from the page gives undefined,
 * which fails both toEqual and toBeNull in the callers, so absence can't pass for an entry without
 * a changelog.
 */
const entryOn = async (instance: RunningServer, id: number) =>
  (await pageOf(instance)).find((e) => e.id === String(id));

/** Opens the entry's page (as a maker does before a change): its text and the version its forms carry. */
async function open(id: number): Promise<{ text: string; version: string }> {
  const res = await owner.get(`/admin/entries/${id}`);
  expect(res.status).toBe(200);
  // Kept as the string of digits found in the form, ready to be posted back; a caller wanting a
  // stale one has to convert it first.
  const version = /name="version" value="(\d+)"/.exec(res.text)?.[1];
  if (!version) throw new Error('no version on the entry page');
  return { text: res.text, version };
}

/**
 * Gives each published entry a name of its own. The shared "Versions Bus" start also matters: a
 * later test uses it to tell these entries from the seeded ones.
 */
let published = 0;
async function publish(bytes: Buffer, mod = MOD): Promise<number> {
  await owner.get('/admin/entries/new');
  const res = await owner.upload('/admin/entries', { name: `Versions Bus ${++published}`, type: 'bus', pack: '0' }, [
    { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png },
    { field: 'mods', name: mod, bytes },
  ]);
  // Uploads answer 200 with JSON holding the new address, from which the id is read, while the
  // plain form posts in these tests answer 303.
  expect(res.status).toBe(200);
  return entryIdOf(JSON.parse(res.text).location);
}

/**
 * Reads the version afresh, so the upload isn't refused as stale. The response is returned
 * unchecked because some callers expect a refusal. Without a changelog the field is left out
 * altogether rather than sent empty.
 */
async function newVersion(id: number, bytes: Buffer, changelog?: string, mod = MOD) {
  const { version } = await open(id);
  return owner.upload(`/admin/entries/${id}/mods/${mod}`, { version, ...(changelog ? { changelog } : {}) }, [
    { field: 'file', name: mod, bytes },
  ]);
}

/** What players get under the file's name: its bytes and digest. */
async function servedFile(name = MOD) {
  const res = await fetch(`${server.url}/file/${name}`);
  return {
    status: res.status,
    digest: res.headers.get('repr-digest'),
    etag: res.headers.get('etag'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

// These tests share one entry and depend on their order. The first leaves version 2 current; the
// second adds 3 and 4, leaving 4 current with 3 and 2 kept; making 2 current then leaves 4 and 3
// kept. The refusals and the recovery after that expect version 2 still to be served. Running one
// alone, or adding a version in between, breaks the later ones.
describe('versions of a mod file', () => {
  let id: number;

  test('a published file is its version 1; each new version is served under the name, listed, and logged', async () => {
    id = await publish(bytesOf(1));
    expect(await versionsOf(id)).toMatchObject([
      { file: MOD, number: 1, current: true, sha256: hex(bytesOf(1)), size: bytesOf(1).length, accountName: 'maker' },
    ]);
    const before = (await servedFile()).etag;
    // The changelog goes in with a CRLF and markup: it is expected back with a bare LF, with the
    // markup untouched in the page's data and escaped only in the console's HTML.
    const res = await newVersion(id, bytesOf(2), 'Mirrors fixed.\r\nNew <b>seats</b>');
    expect(res.status).toBe(200);
    const now = await servedFile();
    expect(now.bytes).toEqual(bytesOf(2));
    expect(now.digest).toBe(`sha-256=:${b64(bytesOf(2))}:`);
    // A new ETag under the same name is what lets a client holding the old bytes find out that
    // they changed.
    expect(now.etag).not.toBe(before);
    // Its piece list is the new version's.
    await expectPieceList(`${server.url}/file/${MOD}`, bytesOf(2));
    // The page carries the current version's changelog by file name, on this instance and the other one.
    const changelog = { [MOD]: 'Mirrors fixed.\nNew <b>seats</b>' };
    expect((await entryOn(server, id))?.changelog).toEqual(changelog);
    // The instance that made the change must show it at once; the other is allowed a moment to
    // catch up, so its page is read until it agrees.
    await eventually(async () => expect((await entryOn(other, id))?.changelog).toEqual(changelog));
    // The entry's page lists both, the changelog escaped.
    const { text } = await open(id);
    expect(text).toContain(`data-testid="version-${MOD}-2"`);
    expect(text).toContain(`data-testid="make-current-${MOD}-1"`);
    expect(text).toContain('New &lt;b>seats&lt;/b>');
    expect(text).toContain(hex(bytesOf(1)).slice(0, 16));
    const [row] = (await audit()).filter((r) => r.entryId === id && r.action === 'entry.files');
    // The record holds both sides of the change: no changelog before, and afterwards the map of
    // file names to changelogs as one JSON string, beside the number of the version added.
    expect(row).toMatchObject({
      accountName: 'maker',
      before: { sha256: { [`file/${MOD}`]: hex(bytesOf(1)) }, changelog: null },
      after: {
        sha256: { [`file/${MOD}`]: hex(bytesOf(2)) },
        changelog: JSON.stringify(changelog),
        fileVersions: [{ file: MOD, number: 2, changelog: changelog[MOD] }],
      },
    });
  });

  test(`the last ${KEPT} earlier versions' files are kept, under .versions/, and older ones' removed`, async () => {
    expect((await newVersion(id, bytesOf(3), 'Third')).status).toBe(200);
    expect((await newVersion(id, bytesOf(4))).status).toBe(200);
    const versions = await versionsOf(id);
    // With two kept, adding version 3 still leaves 2 and 1 on disk; adding 4 makes 3 and 2 the
    // last two earlier ones, and the file of 1 goes. Its row stays, with kept null. The current
    // version has kept null as well, since its bytes are served from the ordinary file folder.
    expect(versions.map((v) => [v.number, v.current, v.kept !== null])).toEqual([
      [4, true, false],
      [3, false, true],
      [2, false, true],
      [1, false, false],
    ]);
    const kept = versions.flatMap((v) => (v.kept ? [v.kept] : []));
    // Equality, not mere inclusion: a file on disk without a row would fail here too. This works
    // because no other entry has kept versions yet.
    expect(keptOnDisk()).toEqual([...kept].sort());
    for (const v of versions.filter((x) => x.kept)) {
      expect(hex(fs.readFileSync(path.join(contentDir, VERSIONS_DIR, v.kept as string)))).toBe(v.sha256);
    }
    // Version 4 has no changelog: the page carries none.
    expect((await entryOn(server, id))?.changelog).toBeNull();
    expect((await open(id)).text).toContain('file removed');
  });

  test('the maker fetches a kept version through the console, by its number; a player never can', async () => {
    const res = await owner.get(`/admin/entries/${id}/mods/${MOD}/versions/3/file`);
    expect(res.status).toBe(200);
    expect(res.headers.get('repr-digest')).toBe(`sha-256=:${b64(bytesOf(3))}:`);
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(res.headers.get('content-disposition')).toContain('versioned_bus-version-3.zip');
    // The body was read as text, yet its length equals the byte count because each byte has the
    // value 3, which decodes to exactly one character.
    expect(res.text.length).toBe(bytesOf(3).length);
    // Both numbers have a row but no kept file: the file of version 1 was removed, and version 4
    // is the current one, so neither can be fetched this way.
    expect((await owner.get(`/admin/entries/${id}/mods/${MOD}/versions/1/file`)).status).toBe(404);
    expect((await owner.get(`/admin/entries/${id}/mods/${MOD}/versions/4/file`)).status).toBe(404);
    // Redirects aren't followed: one leading to a page that answers 200 would look as if the file
    // had been handed over.
    const stranger = await fetch(`${server.baseUrl}/admin/entries/${id}/mods/${MOD}/versions/3/file`, {
      redirect: 'manual',
    });
    expect(stranger.status).not.toBe(200);
    await stranger.arrayBuffer();
  });

  test('kept files are never served to players, under any content route', async () => {
    const [kept] = keptOnDisk();
    // The slashes after the dots are encoded because fetch resolves a plain "../" before sending,
    // and the server would then not see the climb out of the folder at all.
    for (const address of [
      `/file/${kept}`,
      `/file/..%2F${VERSIONS_DIR}%2F${kept}`,
      `/${VERSIONS_DIR}/${kept}`,
      `/images/..%2F${VERSIONS_DIR}%2F${kept}`,
    ]) {
      const res = await fetch(`${server.url}${address}`);
      // Not found, or refused as a name no content file has.
      expect([address, [400, 404].includes(res.status)]).toEqual([address, true]);
      await res.arrayBuffer();
    }
  });

  test('make current: a stale form is refused with 409; then the old bytes are served with their digest', async () => {
    const { version } = await open(id);
    // One below the current number, as a page opened before the last change would carry.
    const stale = String(Number(version) - 1);
    const refused = await owner.post(`/admin/entries/${id}/mods/${MOD}/versions/2/current`, { version: stale });
    expect(refused.status).toBe(409);
    expect((await servedFile()).bytes).toEqual(bytesOf(4));
    // Counted after the refusal, so the single extra record expected below belongs to the change
    // that succeeded.
    const logged = (await audit()).length;
    const res = await owner.post(`/admin/entries/${id}/mods/${MOD}/versions/2/current`, { version });
    expect(res.status).toBe(303);
    const now = await servedFile();
    expect(now.bytes).toEqual(bytesOf(2));
    expect(now.digest).toBe(`sha-256=:${b64(bytesOf(2))}:`);
    // Made current again, the old bytes come with their own piece list.
    await expectPieceList(`${server.url}/file/${MOD}`, bytesOf(2));
    const changelog = { [MOD]: 'Mirrors fixed.\nNew <b>seats</b>' };
    expect((await entryOn(server, id))?.changelog).toEqual(changelog);
    await eventually(async () => expect((await entryOn(other, id))?.changelog).toEqual(changelog));
    const versions = await versionsOf(id);
    // Going back creates no version 5: number 2 is marked current again and its kept file leaves
    // the folder, while the bytes of 4 move in. Versions 4 and 3 now fill the two places, and
    // version 1 stays without a file.
    expect(versions.map((v) => [v.number, v.current, v.kept !== null])).toEqual([
      [4, false, true],
      [3, false, true],
      [2, true, false],
      [1, false, false],
    ]);
    expect(keptOnDisk()).toEqual(versions.flatMap((v) => (v.kept ? [v.kept] : [])).sort());
    const log = await audit();
    expect(log.length).toBe(logged + 1);
    expect(log[0]).toMatchObject({
      action: 'entry.files',
      accountName: 'maker',
      entryId: id,
      before: { sha256: { [`file/${MOD}`]: hex(bytesOf(4)) } },
      after: { sha256: { [`file/${MOD}`]: hex(bytesOf(2)) }, fileVersions: [{ file: MOD, number: 2 }] },
    });
  });

  test.each([
    ['the current version', 2, 409],
    ['a version whose file went', 1, 409],
    ['a version there is not', 9, 404],
  ])('make current of %s is refused and changes nothing', async (_what, number, status) => {
    // The version sent is fresh, so a 409 here comes from the state of the chosen version, not
    // from a stale form. A number without any row gives 404 instead.
    const { version } = await open(id);
    const log = (await audit()).length;
    const res = await owner.post(`/admin/entries/${id}/mods/${MOD}/versions/${number}/current`, { version });
    expect(res.status).toBe(status);
    expect((await servedFile()).bytes).toEqual(bytesOf(2));
    expect((await audit()).length).toBe(log);
  });

  // The first changelog is one byte over the limit of 4096. The second holds a right-to-left
  // override, which makes the text after it display reversed, so that "gnp.exe" reads as
  // "exe.png"; the message names the character by its code point, as it can't be seen.
  test.each([
    ['too long', 'x'.repeat(TEXT_LIMITS.changelog + 1), /at most 4096 bytes/],
    ['with a hidden character', 'fixed\u202egnp.exe', /U\+202E/],
  ])('a changelog %s is refused with 400 and nothing changes', async (_what, changelog, message) => {
    const res = await newVersion(id, bytesOf(7), changelog);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error).toMatch(message);
    expect((await servedFile()).bytes).toEqual(bytesOf(2));
  });

  test('recovery keeps the kept files the rows name and removes one no row names', async () => {
    const stray = path.join(contentDir, VERSIONS_DIR, '0123456789abcdef01234567.zip');
    fs.writeFileSync(stray, 'left by a change killed before its commit');
    // Read before the recovery runs, so the check afterwards compares the folder with what had to
    // survive.
    const kept = (await versionsOf(id)).flatMap((v) => (v.kept ? [v.kept] : []));
    const { removed } = await withConsoleStore(database, (admin) => recoverContent(contentDir, admin.contentRows, 0));
    expect(removed).toContain(`${VERSIONS_DIR}/0123456789abcdef01234567.zip`);
    expect(keptOnDisk()).toEqual(expect.arrayContaining(kept));
    expect(fs.existsSync(stray)).toBe(false);
    expect((await servedFile()).bytes).toEqual(bytesOf(2));
  });

  test('a file served before versions were kept gets its version 1 at its first new version', async () => {
    // Finds a seeded entry with a download, leaving out those published above, which have version
    // rows from the start.
    const [seeded] = (await pageOf(server)).filter((e) => e.download && !String(e.name).startsWith('Versions Bus'));
    const seededId = Number(seeded.id);
    const mod = String(seeded.download).split(',')[0];
    // The old bytes must be read now, as the upload replaces them under the same name; their hash
    // is later compared with the row of version 1.
    const old = fs.readFileSync(path.join(contentDir, 'file', mod));
    expect(await versionsOf(seededId)).toEqual([]);
    // Without its digest record, the bytes served are hashed for their version's row.
    fs.rmSync(path.join(contentDir, '.digests', 'file', mod));
    expect((await newVersion(seededId, bytesOf(11), 'First tracked', mod)).status).toBe(200);
    const versions = await versionsOf(seededId);
    // One upload yields two rows: number 1 for the bytes served until then, and number 2 for the
    // new ones.
    expect(versions.filter((v) => v.file === mod).map((v) => [v.number, v.current, v.sha256])).toEqual([
      [2, true, hex(bytesOf(11))],
      [1, false, hex(old)],
    ]);
  });

  test("removing a mod file, or deleting the entry, removes its versions' kept files", async () => {
    const two = await publish(bytesOf(20), 'two_a.zip');
    const { version } = await open(two);
    expect(
      (
        await owner.upload(`/admin/entries/${two}/mods`, { version }, [
          { field: 'files', name: 'two_b.zip', bytes: bytesOf(21) },
        ])
      ).status,
    ).toBe(200);
    // Each of the two files gets one newer version, so each has exactly one kept file and the
    // removal of one can be told from the other.
    expect((await newVersion(two, bytesOf(22), undefined, 'two_a.zip')).status).toBe(200);
    expect((await newVersion(two, bytesOf(23), undefined, 'two_b.zip')).status).toBe(200);
    const keptOf = async () => (await versionsOf(two)).flatMap((v) => (v.kept ? [v.kept] : []));
    const [a, b] = [
      (await versionsOf(two)).find((v) => v.file === 'two_a.zip' && v.kept),
      (await versionsOf(two)).find((v) => v.file === 'two_b.zip' && v.kept),
    ];
    // Only inclusion is checked, since the folder also holds kept files of the entries from
    // earlier tests. A version not found would put undefined in the list and fail.
    expect(keptOnDisk()).toEqual(expect.arrayContaining([a?.kept, b?.kept]));
    expect(
      (await owner.post(`/admin/entries/${two}/mods/two_a.zip/remove`, { version: (await open(two)).version })).status,
    ).toBe(303);
    expect(keptOnDisk()).not.toContain(a?.kept);
    expect(await keptOf()).toEqual([b?.kept]);
    // Deleted into the trash, it keeps its versions for a restore; deleted for good from there, they go.
    expect((await owner.post(`/admin/entries/${two}/delete`, { version: (await open(two)).version })).status).toBe(303);
    expect(keptOnDisk()).toContain(b?.kept);
    // The first restore link on the trash page is taken for this entry's; no other test here
    // deletes an entry.
    const trashId = new RegExp(`/admin/trash/([0-9a-f]{24})/restore`).exec((await owner.get('/admin/trash')).text)?.[1];
    expect((await owner.post(`/admin/trash/${trashId}/delete-now`)).status).toBe(303);
    expect(keptOnDisk()).not.toContain(b?.kept);
    expect(await versionsOf(two)).toEqual([]);
  });
});

test('the schema step gives the files of entries already there their version 1, with no changelog', async () => {
  const database = await newDatabase(TEST_ENGINE, dir);
  // Cutting the list at this position gives the schema just before the step. The position is found
  // in the SQLite list but cuts the PostgreSQL one too, so the step has to stand at the same place
  // in both. Were no step so named, the index would be -1 and slice(0, -1) would drop just the
  // last step.
  const before = SQLITE_MIGRATIONS.findIndex((m) => m.name === 'file versions');
  // Raw SQL, since the rows must exist before the step runs. The creation time 5 is expected again
  // below as that of both versions.
  const insert = "INSERT INTO entries (name, download, created_at) VALUES ('Old', 'a.zip,b.zip', 5), ('None', '', 6)";
  if (TEST_ENGINE === 'sqlite') {
    const db = new Database(database);
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, before));
    db.prepare(insert).run();
    db.close();
  } else {
    const client = new Client({ connectionString: database });
    await client.connect();
    try {
      await migratePostgres(client as never, POSTGRES_MIGRATIONS.slice(0, before));
      await client.query(insert);
    } finally {
      await client.end();
    }
  }
  // Opening the store applies the steps left out above, which is where the old entry gets its
  // version rows.
  const store = await openStore(database);
  try {
    const admin = openAdminStore(store);
    const { entries } = await admin.listEntries({ search: null, type: null, sort: 'newest', from: 0, count: 5 });
    const old = entries.find((e) => e.name === 'Old');
    expect(old?.changelog).toBeNull();
    const versions = await admin.fileVersions(old?.id ?? 0);
    // "a.zip,b.zip" becomes two rows, each number 1 and current. They have no kept name, because a
    // current version is served from its usual place.
    expect(versions.map((v) => [v.file, v.number, v.current, v.changelog, v.kept, v.createdAt])).toEqual([
      ['a.zip', 1, true, null, null, 5],
      ['b.zip', 1, true, null, null, 5],
    ]);
  } finally {
    await store.close();
  }
});
