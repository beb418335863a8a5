/*
 * Drives the console over HTTP as an owner and an editor, and checks what players get while
 * entries are drafted, published, trashed, restored and purged. Two servers run in this process on
 * one database and one content folder: console changes go through the first, and reading from the
 * second, or from both, shows that a change reaches another instance. Rows, trash items and audit
 * records are checked through a console store, files directly in the content folder. Nothing is
 * reset between tests, so they find their own entries by id or by a numbered name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { sweepTrash, DAY_MS } from '../src/admin/trash';
import { recoverContent } from '../src/content/recovery';
import { TRASH_DIR } from '../src/content/trashFiles';
import { addAccount, ConsoleClient, entryIdOf, withConsoleStore } from './consoleClient';
import { removeDir, seededDir } from './helpers';
import { TINY_PICTURES } from './importSource';

// Every sign-in hashes a password (scrypt, about 0.1 s on a quiet machine, many times that on a loaded one).
jest.setTimeout(60_000);

let dir: string;
let database: string;
let contentDir: string;
let server: RunningServer;
/** A second instance on the same database and content folder: what its players see. */
let other: RunningServer;
let owner: ConsoleClient;
let editor: ConsoleClient;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
  // Both servers get the same settings. With pingWindowMs at 0, several pings in a row for one
  // entry each count, which the restore test relies on.
  const settings = { database, contentDir, pingWindowMs: 0, sqliteBusyMs: 10_000 };
  server = await startServer(settings);
  other = await startServer(settings);
  // Accounts are added directly to the database after both servers have started, and must exist
  // before the sign-ins below.
  await addAccount(database, 'maker', 'owner');
  await addAccount(database, 'ed', 'editor');
  owner = new ConsoleClient(server.baseUrl);
  editor = new ConsoleClient(server.baseUrl);
  // A redirect means the sign-in was accepted. Checking it here makes a failure show in the setup
  // instead of as refused requests in later tests.
  expect((await owner.signIn('maker')).status).toBe(303);
  expect((await editor.signIn('ed')).status).toBe(303);
});

// Both servers are closed before the folder they work in is removed.
afterAll(async () => {
  await other.close();
  await server.close();
  removeDir(dir);
});

/**
 * Counters reach the app as strings, so expectations compare with '3' and not 3.
 */
type Listed = { id: string; name: string; seen: string; download_count: string };

/** The app's first page as a player gets it, from either instance. */
async function firstPage(base = other.baseUrl, q = ''): Promise<Listed[]> {
  // New entries come first in the listing, so one that a test has just published is on this page.
  const res = await fetch(`${base}/Mirvane/subCategory.php?type=&pack=0&to=100&from=0${q}`, { method: 'POST' });
  expect(res.status).toBe(200);
  return (await res.json()) as Listed[];
}

/**
 * HEAD is enough to tell whether a player would get the file, without transferring it.
 */
const playerStatus = async (rel: string, base = other.baseUrl) =>
  (await fetch(`${base}/Mirvane/${rel}`, { method: 'HEAD' })).status;

/**
 * Numbers the entries made so far and is part of their file names. Right after a publish, `made`
 * names that entry's files; once another has been published, the earlier one's carry `made - 1`.
 */
let made = 0;

/** A new entry from the console's form; its id. */
async function publish(client: ConsoleClient, opts: { draft?: boolean; mod?: string; livery?: string } = {}) {
  await client.get('/admin/entries/new');
  const name = `Trash Bus ${++made}`;
  // The order of the two mod files matters: a later test removes the first and expects it back
  // ahead of the extra one.
  const files = [
    { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png },
    { field: 'mods', name: opts.mod ?? `trash_bus_${made}.zip`, bytes: `mod ${made}` },
    { field: 'mods', name: `trash_bus_${made}_extra.zip`, bytes: `extra ${made}` },
    ...(opts.livery ? [{ field: 'liveries', name: opts.livery, bytes: TINY_PICTURES.png }] : []),
  ];
  const res = await client.upload(
    '/admin/entries',
    { name, type: 'bus', pack: '0', ...(opts.draft ? { draft: '1' } : {}) },
    files,
  );
  // An upload answers 200 with the next page's address in JSON, where the plain forms answer 303.
  // The done value in it tells a draft from a published entry.
  expect(res.status).toBe(200);
  const location = JSON.parse(res.text).location as string;
  expect(location).toContain(opts.draft ? 'done=draft' : 'done=published');
  return { id: entryIdOf(location), name };
}

/** The entry's page in this browser; the version its forms carry. */
async function open(client: ConsoleClient, id: number): Promise<{ text: string; version: string }> {
  // Each change of an entry makes the version read here stale, so tests open the page again before
  // they post another one.
  const res = await client.get(`/admin/entries/${id}`);
  expect(res.status).toBe(200);
  const version = /name="version" value="(\d+)"/.exec(res.text)?.[1];
  // Stops here, because posting without a version would fail later with a status that hides the
  // cause.
  if (!version) throw new Error('no version on the entry page');
  return { text: res.text, version };
}

/**
 * Gives null for an entry in the trash as well as for one deleted for good.
 */
const entryOf = (id: number) => withConsoleStore(database, (admin) => admin.entry(id));
/**
 * Records of earlier tests are included, so tests look for the presence of an action and not for
 * an exact list.
 */
const auditActions = () =>
  withConsoleStore(database, async (admin) => (await admin.auditLog(0, 500)).records.map((r) => r.action));

describe('drafts', () => {
  test('a draft is hidden from players like a hidden entry; Publish lists it on every instance at once', async () => {
    const { id, name } = await publish(owner, { draft: true });
    const entry = await entryOf(id);
    // A draft is stored as hidden too, which is why both flags are expected to change together on
    // publishing.
    expect(entry).toMatchObject({ draft: true, hidden: true });
    const picture = `images/${entry?.images}`;
    // Not in pages, search or counts; its files 404 to players; the console still reaches them.
    for (const base of [server.baseUrl, other.baseUrl]) {
      expect((await firstPage(base)).map((e) => e.name)).not.toContain(name);
      expect(await firstPage(base, `&q=${encodeURIComponent(name)}`)).toEqual([]);
      expect(await playerStatus(`file/trash_bus_${made}.zip`, base)).toBe(404);
      expect(await playerStatus(picture, base)).toBe(404);
    }
    // The same picture that is a 404 for players is served through the console's own path.
    expect((await owner.get(`/admin/content/${picture}`)).status).toBe(200);
    // Opened by the editor although the owner made it: a draft is not tied to the account that
    // created it.
    const page = await open(editor, id);
    expect(page.text).toContain('data-testid="draft-badge"');
    expect(page.text).toContain('data-testid="publish-draft"');
    // Hide and show are not a draft's: it is published in one step.
    expect((await editor.post(`/admin/entries/${id}/show`, { version: page.version })).status).toBe(409);

    // A form of another version (one made before an edit meanwhile) is refused, and publishes nothing.
    const edited = await editor.post(`/admin/entries/${id}`, {
      version: page.version,
      name,
      type: 'bus',
      pack: '0',
      description: 'Edited while a draft',
      youtube_video: '',
    });
    expect(edited.status).toBe(303);
    // The edit has moved the entry on, so the version from the first page is now the outdated one.
    // It is kept for the refused attempt, and a new one is read for the publish that must succeed.
    const stale = page.version;
    page.version = (await open(editor, id)).version;
    expect((await editor.post(`/admin/entries/${id}/publish`, { version: stale })).status).toBe(409);
    // A refused publish must leave the entry as it was, still a draft.
    expect((await entryOf(id))?.draft).toBe(true);

    const res = await editor.post(`/admin/entries/${id}/publish`, { version: page.version });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/admin/entries/${id}?done=published`);
    // At the top of the next page, on both instances, with its files served.
    for (const base of [server.baseUrl, other.baseUrl]) {
      expect((await firstPage(base))[0].name).toBe(name);
      expect(await playerStatus(picture, base)).toBe(200);
    }
    expect(await entryOf(id)).toMatchObject({ draft: false, hidden: false });
    expect(await auditActions()).toContain('entry.publish-draft');
    // Once published, publishing again is refused.
    const again = await open(editor, id);
    // The page was opened again for a current version, so what is refused here is publishing
    // something that is no longer a draft.
    expect((await editor.post(`/admin/entries/${id}/publish`, { version: again.version })).status).toBe(409);
  });
});

describe('trash', () => {
  test('delete → trash → restore: the entry is back where it was, with its id, counters and daily counts', async () => {
    const first = await publish(owner);
    // Published later, so it stands directly above the first entry and marks the place to which
    // that one has to return.
    const second = await publish(owner);
    // Counted by players: its counters and its day's counts.
    for (let i = 0; i < 3; i++) {
      expect((await fetch(`${other.baseUrl}/Mirvane/downloadCount.php?id=${first.id}`)).status).toBe(200);
    }
    expect((await fetch(`${other.baseUrl}/Mirvane/seensCount.php?id=${first.id}`)).status).toBe(200);
    // Taken after the pings, so comparing with it at the end covers the counters as well as the
    // order.
    const before = await firstPage();
    const at = before.findIndex((e) => e.name === first.name);
    expect(before[at]).toMatchObject({ download_count: '3', seen: '1' });
    expect(before[at - 1].name).toBe(second.name);
    // Reads the entry's seven days ending today, once before the deletion and once after the
    // restore. The parameter type is derived from the callback withConsoleStore takes.
    const week = (admin: Parameters<Parameters<typeof withConsoleStore>[1]>[0]) => {
      const today = admin.statistics.today();
      return admin.statistics.entryDays(first.id, today - 6, today);
    };
    const days = await withConsoleStore(database, week);
    expect(days.some((d) => d.downloads === 3)).toBe(true);
    // Read while the entry is still live, since its picture's name cannot be looked up this way
    // once it is in the trash.
    const entry = await entryOf(first.id);
    // The second entry has raised the counter since, so the first one's files carry `made - 1`.
    const files = [`images/${entry?.images}`, `file/trash_bus_${made - 1}.zip`, `file/trash_bus_${made - 1}_extra.zip`];

    const { version } = await open(editor, first.id);
    const trashed = await editor.post(`/admin/entries/${first.id}/delete`, { version });
    expect(trashed.status).toBe(303);
    expect(trashed.headers.get('location')).toBe('/admin/entries?done=trashed');
    // Gone for players on both instances, and from the console's list; its files kept in the trash, 404 to players.
    for (const base of [server.baseUrl, other.baseUrl]) {
      expect((await firstPage(base)).map((e) => e.name)).not.toContain(first.name);
      for (const rel of files) expect(await playerStatus(rel, base)).toBe(404);
    }
    expect((await editor.get(`/admin/entries/${first.id}`)).status).toBe(404);
    expect((await editor.get('/admin/entries')).text).not.toContain(first.name);
    // No earlier test has put anything in the trash, so the first item is this entry's.
    const [item] = await withConsoleStore(database, (admin) => admin.trashItems());
    expect(item).toMatchObject({ kind: 'entry', entryId: first.id, entryName: first.name, accountName: 'ed' });
    // Each item has a folder named by its id, in which the files keep their paths relative to the
    // content folder, such as file/ and images/.
    for (const rel of files) expect(fs.existsSync(path.join(contentDir, TRASH_DIR, item.id, rel))).toBe(true);
    // Recovery past any grace keeps them: a row names them.
    await withConsoleStore(database, (admin) => recoverContent(contentDir, admin.contentRows, 0));
    for (const rel of files) expect(fs.existsSync(path.join(contentDir, TRASH_DIR, item.id, rel))).toBe(true);
    // The statistics keep its name.
    const top = await withConsoleStore(database, async (admin) => {
      const today = admin.statistics.today();
      return admin.statistics.topEntries(today - 6, today, 1000);
    });
    // The entry is in the trash at this point, yet the top list still has its name and its 3
    // downloads.
    expect(top.find((t) => t.id === first.id)).toMatchObject({ name: first.name, downloads: 3 });

    const trashPage = await editor.get('/admin/trash');
    expect(trashPage.text).toContain(first.name);
    // The editor sees the item but is not offered the final deletion. Restoring, as the next step
    // shows, is open to an editor.
    expect(trashPage.text).not.toContain('data-testid="trash-delete-now"');
    const restored = await editor.post(`/admin/trash/${item.id}/restore`);
    expect(restored.status).toBe(303);
    expect(restored.headers.get('location')).toBe(`/admin/entries/${first.id}?done=restored`);

    const after = await firstPage();
    // Compares the whole page, so position, ids and counters must all match what was there before
    // the deletion.
    expect(after).toEqual(before);
    for (const rel of files) expect(await playerStatus(rel)).toBe(200);
    expect(await withConsoleStore(database, week)).toEqual(days);
    // Restoring moves the files out and leaves no empty item folder behind.
    expect(fs.existsSync(path.join(contentDir, TRASH_DIR, item.id))).toBe(false);
    const actions = await auditActions();
    expect(actions).toEqual(expect.arrayContaining(['entry.trash', 'entry.restore']));
  });

  test('a removed mod file and livery go to the trash and come back at their place', async () => {
    const { id } = await publish(owner, { livery: 'trash_red.png' });
    const mod = `trash_bus_${made}.zip`;
    let { version } = await open(owner, id);
    expect((await owner.post(`/admin/entries/${id}/mods/${mod}/remove`, { version })).status).toBe(303);
    // The first removal changed the entry, so the second needs the version of the page as it is
    // now.
    ({ version } = await open(owner, id));
    expect((await owner.post(`/admin/entries/${id}/liveries/trash_red.png/remove`, { version })).status).toBe(303);
    // The mod list is comma-separated and keeps the remaining file; without its only livery the
    // other field becomes an empty string.
    expect(await entryOf(id)).toMatchObject({ download: `trash_bus_${made}_extra.zip`, livery: '' });
    expect(await playerStatus(`file/${mod}`)).toBe(404);
    expect(await playerStatus('livery/trash_red.png')).toBe(404);
    const items = await withConsoleStore(database, (admin) => admin.trashItems());
    // The trash may hold items of other tests, so they are filtered by entry and then looked up by
    // kind. Each removed file is an item of its own.
    const byKind = Object.fromEntries(items.filter((i) => i.entryId === id).map((i) => [i.kind, i]));
    expect(Object.keys(byKind).sort()).toEqual(['livery', 'mod']);
    for (const kind of ['mod', 'livery']) {
      expect((await editor.post(`/admin/trash/${byKind[kind].id}/restore`)).status).toBe(303);
    }
    // The mod file returns to the front of the list, ahead of the extra one, and is not appended
    // at the end.
    expect(await entryOf(id)).toMatchObject({
      download: `${mod},trash_bus_${made}_extra.zip`,
      livery: 'trash_red.png',
    });
    expect(await playerStatus(`file/${mod}`)).toBe(200);
    expect(await playerStatus('livery/trash_red.png')).toBe(200);
  });

  test('a trashed entry’s names are free; restoring after one was taken is refused, naming the clash', async () => {
    const first = await publish(owner, { mod: 'trash_taken.zip' });
    let { version } = await open(owner, first.id);
    expect((await owner.post(`/admin/entries/${first.id}/delete`, { version })).status).toBe(303);
    // Publishing under the same file name succeeds, which shows that the trashed entry no longer
    // holds it.
    const taker = await publish(owner, { mod: 'trash_taken.zip' });
    const item = (await withConsoleStore(database, (admin) => admin.trashItems())).find((i) => i.entryId === first.id);
    // Sent as a raw request in order to ask for JSON, so that the exact message can be compared;
    // the form token therefore has to be added by hand.
    const refused = await owner.request(`/admin/trash/${item?.id}/restore`, {
      method: 'POST',
      body: new URLSearchParams({ _csrf: owner.csrf ?? '' }),
      headers: { accept: 'application/json' },
    });
    expect(refused.status).toBe(409);
    expect(JSON.parse(refused.text).error).toBe(
      `the name trash_taken.zip was taken meanwhile: “${taker.name}” (id ${taker.id}) has a file of that name; rename or remove that file first`,
    );
    // Nothing changed: still in the trash, its files with it, the other entry's file served.
    expect(await entryOf(first.id)).toBeNull();
    expect(fs.existsSync(path.join(contentDir, TRASH_DIR, item?.id ?? '', 'file', 'trash_taken.zip'))).toBe(true);
    // What players get here is the other entry's file, which the refused restore must not have
    // replaced.
    expect(await playerStatus('file/trash_taken.zip')).toBe(200);
    ({ version } = await open(owner, taker.id));
    expect((await owner.post(`/admin/entries/${taker.id}/delete-now`, { version })).status).toBe(303);
    // With the other entry deleted for good the name is free again, and the same item can be
    // restored: the refusal has not used it up.
    expect((await owner.post(`/admin/trash/${item?.id}/restore`)).status).toBe(303);
    expect(await playerStatus('file/trash_taken.zip')).toBe(200);
  });

  test('after the trash’s days its files go (the sweep, on an explicit clock); not a day before', async () => {
    const { id } = await publish(owner);
    const { version } = await open(owner, id);
    expect((await owner.post(`/admin/entries/${id}/delete`, { version })).status).toBe(303);
    const item = (await withConsoleStore(database, (admin) => admin.trashItems())).find((i) => i.entryId === id);
    if (!item) throw new Error('not in the trash');
    const folder = path.join(contentDir, TRASH_DIR, item.id);
    // What the sweep works on, with 30 days in the trash; the time is passed separately, so no
    // test has to wait.
    const place = (admin: Parameters<Parameters<typeof withConsoleStore>[1]>[0]) => ({
      admin,
      contentDir,
      trashDays: 30,
    });
    const sweep = (now: number) => withConsoleStore(database, (admin) => sweepTrash(place(admin), now));
    // One millisecond short of 30 days the files must stay, and one millisecond past it they must
    // go.
    await sweep(item.trashedAt + 30 * DAY_MS - 1);
    expect(fs.existsSync(folder)).toBe(true);
    await sweep(item.trashedAt + 30 * DAY_MS + 1);
    expect(fs.existsSync(folder)).toBe(false);
    // The sweep removes the item's row as well as its folder, so nothing is left pointing at
    // missing files.
    expect(await withConsoleStore(database, (admin) => admin.trashItem(item.id))).toBeNull();
    // The entry's row went with it; its name stays in the statistics, from the purge's audit row.
    expect(await withConsoleStore(database, (admin) => admin.entry(id))).toBeNull();
    expect(await auditActions()).toContain('trash.purge');
    // Once purged the item is unknown, so restoring answers 404 and not the 409 of a name clash.
    expect((await owner.post(`/admin/trash/${item.id}/restore`)).status).toBe(404);
  });

  test('delete now: owners only (an editor gets 403), for a live entry and for the trash', async () => {
    const live = await publish(owner);
    const { version } = await open(editor, live.id);
    // The version is current, so the 403 can only come from the editor's role. The entry must
    // still be there afterwards.
    expect((await editor.post(`/admin/entries/${live.id}/delete-now`, { version })).status).toBe(403);
    expect(await entryOf(live.id)).not.toBeNull();
    // The confirmation page follows the same rule as the post: the editor gets the page without
    // the final deletion, the owner with it.
    expect((await editor.get(`/admin/entries/${live.id}/delete`)).text).not.toContain('confirm-delete-now');
    expect((await owner.get(`/admin/entries/${live.id}/delete`)).text).toContain('confirm-delete-now');
    // The version belongs to the entry and not to a session, so the owner can send the one read by
    // the editor; the refused attempt has not changed it.
    expect((await owner.post(`/admin/entries/${live.id}/delete-now`, { version })).status).toBe(303);
    expect(await entryOf(live.id)).toBeNull();
    expect(await playerStatus(`file/trash_bus_${made}.zip`)).toBe(404);
    // Checked on disk as well as over HTTP, because a trashed file would be a 404 for players too.
    expect(fs.existsSync(path.join(contentDir, 'file', `trash_bus_${made}.zip`))).toBe(false);

    const trashed = await publish(owner);
    const page = await open(owner, trashed.id);
    expect((await owner.post(`/admin/entries/${trashed.id}/delete`, { version: page.version })).status).toBe(303);
    const item = (await withConsoleStore(database, (admin) => admin.trashItems())).find(
      (i) => i.entryId === trashed.id,
    );
    // The role counts for items in the trash just as for live entries; the owner's identical
    // request below goes through.
    expect((await editor.post(`/admin/trash/${item?.id}/delete-now`)).status).toBe(403);
    expect((await owner.get('/admin/trash')).text).toContain('data-testid="trash-delete-now"');
    expect((await owner.post(`/admin/trash/${item?.id}/delete-now`)).status).toBe(303);
    expect(fs.existsSync(path.join(contentDir, TRASH_DIR, item?.id ?? ''))).toBe(false);
    // The two ways out are recorded differently: entry.delete for a live entry deleted at once,
    // trash.purge for an item removed from the trash.
    expect(await auditActions()).toEqual(expect.arrayContaining(['entry.delete', 'trash.purge']));
  });
});
