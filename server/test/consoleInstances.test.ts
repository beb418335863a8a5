/*
 * Starts two servers in one process over the same database and content folder, and checks that
 * what is done through one is seen through the other. A ConsoleClient signs in on `a`, and
 * `onOther` carries its session to `b`; `firstPage` and plain fetches read what is served outside
 * the console. Changes go through `a` and are looked for on `b` with `eventually`, because `b` may
 * answer for a moment from what it has kept. The tests share the seeded entries, so the first
 * entry stays renamed after the edit test.
 */
import { startServer, type RunningServer } from '../src/index';
import { addAccount, ConsoleClient } from './consoleClient';
import { eventually, removeDir, seededDir } from './helpers';

// Setting up signs in, which hashes a password (scrypt): slow on a loaded machine.
jest.setTimeout(60_000);

// Two service instances on one database, as behind a load balancer: one signs in, the
// other honours the session, and each change made through one is in the other's next page.

let dir: string;
let a: RunningServer;
let b: RunningServer;

beforeAll(async () => {
  const seeded = await seededDir();
  dir = seeded.dir;
  [a, b] = await Promise.all([
    startServer({ database: seeded.database, contentDir: seeded.contentDir }),
    startServer({ database: seeded.database, contentDir: seeded.contentDir }),
  ]);
  // Added straight to the database after both servers are up, so neither has seen the account
  // being made when the first sign-in comes.
  await addAccount(seeded.database, 'maker', 'owner');
});

afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  removeDir(dir);
});

async function firstPage(server: RunningServer): Promise<Array<Record<string, string>>> {
  const res = await fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=30&from=0`, { method: 'POST' });
  return (await res.json()) as Array<Record<string, string>>;
}

/** The same browser, talking to the other instance: its cookie and token go with it. */
function onOther(c: ConsoleClient, server: RunningServer): ConsoleClient {
  // The values are copied once: a cookie that one client later drops or replaces stays as it was
  // in the other.
  const other = new ConsoleClient(server.baseUrl);
  other.cookie = c.cookie;
  other.csrf = c.csrf;
  return other;
}

test('a session made on one instance works on the other, and signing out on it ends it on both', async () => {
  const onA = new ConsoleClient(a.baseUrl);
  expect((await onA.signIn('maker')).status).toBe(303);
  const onB = onOther(onA, b);
  expect((await onB.get('/admin/entries')).status).toBe(200);
  expect((await onB.post('/admin/sign-out')).status).toBe(303);
  // `onA` still sends its old cookie, since the sign-out cleared the one in `onB`. The redirect
  // therefore shows that the session itself has ended, not that the cookie was missing.
  expect((await onA.get('/admin/entries')).status).toBe(303);
});

test('an edit, a hide and a show through one instance are in the other’s next page within a second', async () => {
  const onA = new ConsoleClient(a.baseUrl);
  await onA.signIn('maker');
  // Both instances have the page kept.
  const [first] = await firstPage(b);
  await firstPage(a);
  await onA.get(`/admin/entries/${first.id}`);
  // The form is posted whole, with the unchanged fields taken from the list; a null description or
  // video goes in as an empty text.
  const edit = await onA.post(`/admin/entries/${first.id}`, {
    name: 'Renamed On A',
    type: first.type,
    pack: first.pack,
    description: first.description ?? '',
    youtube_video: first.youtube_video ?? '',
  });
  expect(edit.status).toBe(303);
  const within = 1000;
  // Read after the edit has been answered, so the second counts from the finished change; the
  // check below allows 100 ms on top.
  const since = Date.now();
  await eventually(async () => expect((await firstPage(b))[0].name).toBe('Renamed On A'), within);
  expect(Date.now() - since).toBeLessThanOrEqual(within + 100);

  expect((await onA.post(`/admin/entries/${first.id}/hide`)).status).toBe(303);
  await eventually(async () => expect((await firstPage(b)).map((e) => e.id)).not.toContain(first.id), within);
  expect((await onA.post(`/admin/entries/${first.id}/show`)).status).toBe(303);
  // Shown again, the entry must be back in first place, not merely somewhere in the list.
  await eventually(async () => expect((await firstPage(b))[0].id).toBe(first.id), within);
});

test('a hidden entry’s files answer 404 on the other instance too, the console still shows them; shown, they are back', async () => {
  const onA = new ConsoleClient(a.baseUrl);
  await onA.signIn('maker');
  const [, second] = await firstPage(b);
  // `download` holds names parted by commas: `x.zip,y.zip` gives `file/x.zip` and `file/y.zip`
  // beside the picture.
  const files = [`images/${second.images}`, ...second.download.split(',').map((n) => `file/${n}`)];
  // Returns the path with the status, so a failed comparison names the file it was about.
  const status = async (server: RunningServer, f: string) => [f, (await fetch(`${server.url}/${f}`)).status];
  // Both instances have the (empty) set of hidden files kept.
  for (const f of files) {
    // A 200 on both first proves the files are there, so the 404 that follows can be put down to
    // the hide.
    expect(await status(a, f)).toEqual([f, 200]);
    expect(await status(b, f)).toEqual([f, 200]);
  }
  await onA.get(`/admin/entries/${second.id}`);
  expect((await onA.post(`/admin/entries/${second.id}/hide`)).status).toBe(303);
  for (const f of files) {
    expect(await status(a, f)).toEqual([f, 404]);
    await eventually(async () => expect(await status(b, f)).toEqual([f, 404]));
    expect((await onOther(onA, b).get(`/admin/content/${f}`)).status).toBe(200);
  }
  expect((await onA.post(`/admin/entries/${second.id}/show`)).status).toBe(303);
  for (const f of files) await eventually(async () => expect(await status(b, f)).toEqual([f, 200]));
});
