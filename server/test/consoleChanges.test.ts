/*
 * Runs two servers on one database and one content folder and checks how the admin console commits
 * changes to entries and their mod files. A test publishes an entry through one client, reads the
 * version number its page carries, then sends changes with a current or an outdated version. The
 * outcome is read in several places: the HTTP status, the file bytes on disk, the audit rows and
 * the staging folder. Some tests hold an upload half sent while the owner deletes the entry or
 * removes the account it depends on. Servers, accounts and the audit log are shared by the tests,
 * so they compare counts taken before and after instead of fixed totals.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { STAGING_DIR } from '../src/content/staging';
import type { AuditRecord } from '../src/admin/adminStore';
import { addAccount, ConsoleClient, entryIdOf, withConsoleStore } from './consoleClient';
import { eventually, removeDir, seededDir } from './helpers';
import { TINY_PICTURES } from './importSource';

// Every sign-in hashes a password (scrypt, about 0.1 s on a quiet machine, many times that on a loaded one).
jest.setTimeout(60_000);

const KIB = 1024;
/**
 * The largest files sent below are 100 KiB, under the file limit of 256 KiB and the request limit
 * of 400 KiB, so a refusal in these tests has to come from a version, an entry or an account, not
 * from size.
 */
const LIMITS = { fileBytes: 256 * KIB, pictureBytes: 64 * KIB, requestBytes: 400 * KIB, files: 6 };
/**
 * The clients all connect from one machine, so the counts sit far above the few sign-ins made
 * here.
 */
const SIGN_IN = { perAddress: 1000, perAccount: 1000, windowMs: 24 * 3600_000 };

let dir: string;
let database: string;
let contentDir: string;
let server: RunningServer;
/** A second instance on the same database and content folder. */
let other: RunningServer;
let owner: ConsoleClient;
let editor: ConsoleClient;
/** The editor's session, on the other instance. */
let editorThere: ConsoleClient;

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ dir, database, contentDir } = await seededDir());
  // Two instances' changes wait for each other's lock well past what this test needs.
  const settings = {
    database,
    contentDir,
    pingWindowMs: 0,
    sqliteBusyMs: 10_000,
    adminSettings: { uploads: LIMITS, signIn: SIGN_IN },
  };
  server = await startServer(settings);
  other = await startServer(settings);
  await addAccount(database, 'maker', 'owner');
  await addAccount(database, 'ed', 'editor');
  owner = new ConsoleClient(server.baseUrl);
  editor = new ConsoleClient(server.baseUrl);
  expect((await owner.signIn('maker')).status).toBe(303);
  expect((await editor.signIn('ed')).status).toBe(303);
  editorThere = new ConsoleClient(other.baseUrl);
  // This client never signs in. It carries the session made on the first instance, so its requests
  // succeed only if the second instance accepts that session too.
  editorThere.cookie = editor.cookie;
});

afterAll(async () => {
  // Both instances use the folder, so they are closed before it is removed.
  await other.close();
  await server.close();
  removeDir(dir);
});

const hex = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Reads the file from disk, not over HTTP, so it shows what a change really left in the content
 * folder.
 */
const served = (name: string) => fs.readFileSync(path.join(contentDir, 'file', name));
/**
 * A staging folder that was never created counts the same as an emptied one: both give an empty
 * list.
 */
const stagingLeft = () => {
  const root = path.join(contentDir, STAGING_DIR);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};
/**
 * Callers rely on the newest row coming first: index 0 is taken as the change just made.
 */
const audit = (): Promise<AuditRecord[]> =>
  withConsoleStore(database, async (admin) => (await admin.auditLog(0, 200)).records);

let published = 0;

/** A new entry with one mod file of these bytes, published by the owner; its id. */
async function publish(mod: string, bytes: Buffer): Promise<number> {
  await owner.get('/admin/entries/new');
  const res = await owner.upload('/admin/entries', { name: `Changes Bus ${++published}`, type: 'bus', pack: '0' }, [
    { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png },
    { field: 'mods', name: mod, bytes },
  ]);
  // An upload answers 200 with JSON holding the next location, whereas the plain form posts below
  // answer with a 303 redirect.
  expect(res.status).toBe(200);
  return entryIdOf(JSON.parse(res.text).location);
}

/** Opens the entry's page in this browser, as an editor does before a change; the version its forms carry. */
async function open(client: ConsoleClient, id: number): Promise<string> {
  const res = await client.get(`/admin/entries/${id}`);
  expect(res.status).toBe(200);
  // The version stays a string, ready to go back as a form field. A version of "0" would pass the
  // check below, since only a missing match is falsy.
  const version = /name="version" value="(\d+)"/.exec(res.text)?.[1];
  if (!version) throw new Error('no version on the entry page');
  return version;
}

type File = { field: string; name: string; bytes: string | Buffer };

/**
 * A multipart upload sent up to part of its last file and held there, the server
 * writing what it got into its staging folder; `finish` sends the rest.
 */
async function heldUpload(
  client: ConsoleClient,
  url: string,
  fields: Record<string, string>,
  before: File[],
  file: { field: string; name: string; bytes: Buffer },
) {
  // The boundary must not occur inside a part. The file contents here are mostly one repeated
  // byte, so they cannot contain it.
  const boundary = 'heldheldheld';
  const part = (name: string, filename?: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n`;
  // Everything up to the first byte of the held file. Earlier parts are each closed with a line
  // break, while the last part ends after its headers, so the file's bytes follow directly.
  const head = Buffer.concat([
    ...Object.entries({ _csrf: client.csrf ?? '', ...fields }).map(([k, v]) => Buffer.from(`${part(k)}${v}\r\n`)),
    ...before.flatMap((f) => [Buffer.from(part(f.field, f.name)), Buffer.from(f.bytes), Buffer.from('\r\n')]),
    Buffer.from(part(file.field, file.name)),
  ]);
  // Replaced inside the promise below, whose executor runs at once, so the real function is in
  // place before this helper returns.
  let held = () => {};
  // Built whole in advance so that Content-Length states the full size; the server then knows more
  // is to come while the request is held.
  const body = Buffer.concat([head, file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(`${server.baseUrl}${url}`, {
      method: 'POST',
      headers: {
        origin: server.baseUrl,
        cookie: `mirvane_console=${client.cookie}`,
        accept: 'application/json',
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // For a 100 KiB file, 51,200 of its bytes go out now; the other 51,200 and the closing
    // boundary wait for the finish call.
    const cut = head.length + Math.floor(file.bytes.length / 2);
    req.write(body.subarray(0, cut));
    held = () => req.end(body.subarray(cut));
  });
  // The server has begun writing the file into its staging folder.
  await eventually(async () => {
    // Exactly one staging folder is expected, so a leftover from an earlier upload would keep this
    // wait from succeeding. That is one reason the tests using this helper end by waiting for
    // staging to empty.
    const staged = stagingLeft();
    if (staged.length !== 1) throw new Error('not staging yet');
    const incoming = path.join(contentDir, STAGING_DIR, staged[0], 'incoming');
    if (!fs.readdirSync(incoming).some((f) => fs.statSync(path.join(incoming, f)).size > 0)) {
      throw new Error('no bytes yet');
    }
  });
  // The answer is handed out through a function. Returning the promise itself from an async
  // function would make the caller's await wait for a response that cannot come before the rest is
  // sent.
  return {
    finish: () => {
      held();
      return answer;
    },
  };
}

describe('every change of a file is judged by its bytes', () => {
  test('a mod replaced by other bytes of the same size is a change with its log row; the same bytes again are none', async () => {
    const first = Buffer.alloc(100 * KIB, 1);
    // Both buffers are 102,400 bytes long, so a comparison by size alone would miss the change.
    // The name hides the outer second server within this test.
    const other = Buffer.alloc(100 * KIB, 2);
    const id = await publish('same_size.zip', first);
    const version = await open(owner, id);
    // Counted after publishing, so rows written by the publish itself do not disturb the sum.
    const before = (await audit()).length;

    const res = await owner.upload(`/admin/entries/${id}/mods/same_size.zip`, { version }, [
      { field: 'file', name: 'same_size.zip', bytes: other },
    ]);
    expect([res.status, JSON.parse(res.text).location]).toEqual([200, `/admin/entries/${id}?done=files`]);
    expect(hex(served('same_size.zip'))).toBe(hex(other));
    const log = await audit();
    expect(log.length).toBe(before + 1);
    expect(log[0]).toMatchObject({
      action: 'entry.files',
      accountName: 'maker',
      entryId: id,
      before: { sha256: { 'file/same_size.zip': hex(first) } },
      after: { sha256: { 'file/same_size.zip': hex(other) } },
    });
    // One replacement raises the version by exactly one: a page that showed 3 now shows 4.
    expect(Number(await open(owner, id))).toBe(Number(version) + 1);

    // The version is read afresh here. The old one would test for staleness, not for what happens
    // when the bytes are equal.
    const again = await owner.upload(`/admin/entries/${id}/mods/same_size.zip`, { version: await open(owner, id) }, [
      { field: 'file', name: 'same_size.zip', bytes: other },
    ]);
    expect([again.status, JSON.parse(again.text).location]).toEqual([200, `/admin/entries/${id}?done=same`]);
    expect((await audit()).length).toBe(before + 1);
    expect(Number(await open(owner, id))).toBe(Number(version) + 1);
  });
});

describe('a form made from an older version of its entry', () => {
  test('an edit gets a 409 that names who changed the entry and when, with the text as it was typed', async () => {
    const id = await publish('stale_edit.zip', Buffer.alloc(10 * KIB, 3));
    // Nothing changes between the two page loads, so this version is current for the owner and
    // becomes outdated once the owner saves.
    const seen = await open(editor, id);
    await open(owner, id);
    const saved = await owner.post(`/admin/entries/${id}`, {
      version: seen,
      name: 'Renamed by the owner',
      type: 'bus',
      pack: '0',
    });
    expect(saved.status).toBe(303);

    const stale = await editor.post(`/admin/entries/${id}`, {
      version: seen,
      name: 'Typed by the editor',
      type: 'bus',
      pack: '0',
      description: 'A description that took a while',
    });
    expect(stale.status).toBe(409);
    expect(stale.text).toMatch(/changed by maker at \d{4}-\d\d-\d\dT\d\d:\d\d/);
    expect(stale.text).toContain('value="Typed by the editor"');
    expect(stale.text).toContain('A description that took a while');
    // The form shown is of the entry as it is now: saving it again is a change made knowingly.
    expect(stale.text).toContain(`name="version" value="${Number(seen) + 1}"`);
    // The refused edit must leave the stored name as the owner saved it.
    expect((await owner.get(`/admin/entries/${id}`)).text).toContain('Renamed by the owner');
  });

  // Each row pairs a label for the test title with a function that sends one kind of change
  // carrying the outdated version.
  test.each([
    ['hiding', (id: number, version: string) => editor.post(`/admin/entries/${id}/hide`, { version })],
    ['deleting', (id: number, version: string) => editor.post(`/admin/entries/${id}/delete`, { version })],
    [
      'a new mod file',
      (id: number, version: string) =>
        editor.upload(`/admin/entries/${id}/mods`, { version }, [
          { field: 'files', name: 'late_extra.zip', bytes: 'x' },
        ]),
    ],
  ])('%s gets a 409 and changes nothing', async (_label, send) => {
    // The argument is evaluated before publish raises the counter, so with 2 entries published so
    // far the file is stale_3.zip and the entry is Changes Bus 3.
    const id = await publish(`stale_${published + 1}.zip`, Buffer.alloc(KIB, 4));
    const seen = await open(editor, id);
    await open(owner, id);
    // The owner's hide moves the version past the one the editor saw. In the hiding row the editor
    // asks for what is already done, and it is still a conflict.
    expect((await owner.post(`/admin/entries/${id}/hide`, { version: seen })).status).toBe(303);
    const before = (await audit()).length;
    const res = await send(id, seen);
    expect(res.status).toBe(409);
    expect(res.text).toMatch(/changed by maker at/);
    expect((await audit()).length).toBe(before);
    expect(fs.existsSync(path.join(contentDir, 'file', 'late_extra.zip'))).toBe(false);
    // The entry page still answers, which shows that the outdated delete did not go through.
    expect((await owner.get(`/admin/entries/${id}`)).status).toBe(200);
  });

  test('two editors on two instances replacing the same file at once: one wins, the other gets a 409, and the log names whose bytes are served', async () => {
    // Who wins depends on timing, so the race is run four times, each on its own entry and file.
    for (let round = 0; round < 4; round++) {
      const id = await publish(`race_${round}.zip`, Buffer.alloc(50 * KIB, 5));
      // Both versions are read before either upload starts, so neither request is outdated when it
      // is sent.
      const [ownerVersion, editorVersion] = [await open(owner, id), await open(editorThere, id)];
      const bytes = { maker: Buffer.alloc(50 * KIB, 6), ed: Buffer.alloc(50 * KIB, 7) };
      const name = `race_${round}.zip`;
      const [a, b] = await Promise.all([
        owner.upload(`/admin/entries/${id}/mods/${name}`, { version: ownerVersion }, [
          { field: 'file', name, bytes: bytes.maker },
        ]),
        editorThere.upload(`/admin/entries/${id}/mods/${name}`, { version: editorVersion }, [
          { field: 'file', name, bytes: bytes.ed },
        ]),
      ]);
      // Sorting makes the check independent of which side won.
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      // The keys of the bytes object are the account names, so the winner's name selects both the
      // expected bytes and the expected log row.
      const winner = a.status === 200 ? 'maker' : 'ed';
      expect(hex(served(name))).toBe(hex(bytes[winner]));
      const [last] = (await audit()).filter((r) => r.entryId === id && r.action === 'entry.files');
      expect(last).toMatchObject({ accountName: winner, after: { sha256: { [`file/${name}`]: hex(bytes[winner]) } } });
      expect(stagingLeft()).toEqual([]);
    }
  });
});

describe('a change commits only if its entry and its account still exist', () => {
  test('an upload to an entry deleted meanwhile is refused and places no file', async () => {
    const id = await publish('doomed.zip', Buffer.alloc(KIB, 8));
    const version = await open(editor, id);
    const upload = await heldUpload(editor, `/admin/entries/${id}/mods`, { version }, [], {
      field: 'files',
      name: 'too_late.zip',
      bytes: Buffer.alloc(100 * KIB, 9),
    });
    // The version sent with the held upload was current when it started. The entry disappears
    // while half the file is still unsent, so a check made only at the start of the request would
    // not catch it.
    await open(owner, id);
    expect((await owner.post(`/admin/entries/${id}/delete`)).status).toBe(303);
    const res = await upload.finish();
    expect(res.status).toBe(404);
    expect(fs.existsSync(path.join(contentDir, 'file', 'too_late.zip'))).toBe(false);
    // Polled because the staging folder may be cleared slightly after the answer arrives.
    await eventually(async () => expect(stagingLeft()).toEqual([]));
  });

  test('a publish by an account removed meanwhile is refused and places no file', async () => {
    // A separate account is used because it gets removed, and the shared editor must stay usable.
    await addAccount(database, 'leaving', 'editor');
    const leaving = new ConsoleClient(server.baseUrl);
    expect((await leaving.signIn('leaving')).status).toBe(303);
    await leaving.get('/admin/entries/new');
    const fields = { name: 'Left Behind Bus', type: 'bus', pack: '0' };
    const picture = { field: 'picture', name: 'left.png', bytes: TINY_PICTURES.png };
    const upload = await heldUpload(leaving, '/admin/entries', fields, [picture], {
      field: 'mods',
      name: 'left_behind.zip',
      bytes: Buffer.alloc(100 * KIB, 10),
    });
    // The remove address needs the account's id, so it is looked up by name in the store.
    const id = await withConsoleStore(database, async (admin) => (await admin.accountWithHash('leaving'))?.id);
    await owner.get('/admin/accounts');
    expect((await owner.post(`/admin/accounts/${id}/remove`)).status).toBe(303);
    const res = await upload.finish();
    // A removed account gives 403, while a deleted entry in the test above gives 404.
    expect(res.status).toBe(403);
    expect(fs.existsSync(path.join(contentDir, 'file', 'left_behind.zip'))).toBe(false);
    // The plus sign stands for a space in the query, so the search covers the name the refused
    // publish carried.
    const list = await owner.get('/admin/entries?q=Left+Behind');
    expect(list.text).not.toContain('Left Behind Bus');
    await eventually(async () => expect(stagingLeft()).toEqual([]));
  });
});
