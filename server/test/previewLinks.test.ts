/*
 * Checks signed preview links to drafts twice over. The first suite calls signPreview and
 * checkPreview directly, with a fixed time and two random keys. The second starts a service on a
 * seeded folder, makes drafts and links through the console's pages as a signed-in owner, then
 * opens them with plain fetches that carry no session, just the token. Both of its tests share one
 * server, one owner and the clock variable now, so a test that moves the clock has to put it back.
 */
import crypto from 'node:crypto';
import { startServer, type RunningServer } from '../src/index';
import { checkPreview, PREVIEW_LINK_MS, signPreview } from '../src/admin/previewLinks';
import { addAccount, ConsoleClient, entryIdOf } from './consoleClient';
import { removeDir, seededDir } from './helpers';
import { TINY_PICTURES } from './importSource';

// Every sign-in hashes a password (scrypt, about 0.1 s on a quiet machine, many times that on a loaded one).
jest.setTimeout(60_000);

describe('checkPreview', () => {
  const key = crypto.randomBytes(32);
  const other = crypto.randomBytes(32);
  const now = 1_767_500_000_000;
  // A token is three parts joined by dots: entry id, expiry in milliseconds, signature. The
  // altered rows below keep sig and change one of the other two, so they fail only if the
  // signature covers both.
  const good = signPreview(key, 7, now + 1000);
  const sig = good.split('.')[2];
  // The columns are title, key, token, time of the check, expected ok and expected status. The
  // expiry itself is already too late: now + 999 passes, now + 1000 answers 410. A signature that
  // does not fit gives 403.
  test.each<[string, Buffer | null, string | undefined, number, boolean, number | null]>([
    ['a link of this key, before its expiry', key, good, now, true, null],
    ['the last millisecond before it', key, good, now + 999, true, null],
    ['at its expiry', key, good, now + 1000, false, 410],
    ['signed with another key', other, good, now, false, 403],
    ['no key made yet', null, good, now, false, 403],
    ['its expiry moved on, the signature kept', key, `7.${now + 9_000_000}.${sig}`, now, false, 403],
    ['for another entry, the signature kept', key, `8.${now + 1000}.${sig}`, now, false, 403],
    [
      'a signature one character off',
      key,
      `7.${now + 1000}.${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
      now,
      false,
      403,
    ],
    ['no token', key, undefined, now, false, 403],
    ['not a token', key, 'hello', now, false, 403],
  ])('%s', (_what, k, token, at, ok, status) => {
    const checked = checkPreview(k, token, at);
    expect(checked.ok).toBe(ok);
    if (!checked.ok) expect(checked.status).toBe(status);
    else expect(checked.entryId).toBe(7);
  });
});

describe('preview links through the service', () => {
  let dir: string;
  let database: string;
  let contentDir: string;
  let server: RunningServer;
  let owner: ConsoleClient;
  // The service reads this variable through its clock function, so assigning to it moves the
  // service's time without waiting.
  let now = Date.now();

  beforeAll(async () => {
    ({ dir, database, contentDir } = await seededDir());
    server = await startServer({ database, contentDir, pingWindowMs: 0, adminSettings: { clock: () => now } });
    await addAccount(database, 'maker', 'owner');
    owner = new ConsoleClient(server.baseUrl);
    expect((await owner.signIn('maker')).status).toBe(303);
  });
  afterAll(async () => {
    await server.close();
    removeDir(dir);
  });

  async function draft(): Promise<number> {
    await owner.get('/admin/entries/new');
    // The random part of the mod's name keeps two drafts from sharing a file name, as the first
    // test needs two at once and asks for files by name.
    const res = await owner.upload('/admin/entries', { name: 'Preview Bus', type: 'bus', pack: '0', draft: '1' }, [
      { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png },
      { field: 'mods', name: `preview_${crypto.randomBytes(4).toString('hex')}.zip`, bytes: 'preview mod' },
    ]);
    expect(res.status).toBe(200);
    return entryIdOf(JSON.parse(res.text).location);
  }

  /** Makes a preview link on the entry's page, as the maker's button does; its token. */
  async function link(id: number): Promise<string> {
    const page = await owner.get(`/admin/entries/${id}`);
    const version = /name="version" value="(\d+)"/.exec(page.text)?.[1] ?? '';
    const res = await owner.post(`/admin/entries/${id}/preview`, { version });
    expect(res.status).toBe(200);
    // The href may stand after or before the test id in the tag, so either group 1 or group 2
    // holds the address.
    const href = /data-testid="preview-link"[^>]*href="([^"]+)"|href="([^"]+)"[^>]*data-testid="preview-link"/.exec(
      res.text,
    );
    // The address comes out of HTML. Left escaped, a parameter after the first would be read as
    // "amp;preview" and not be found.
    const url = (href?.[1] ?? href?.[2] ?? '').replace(/&amp;/g, '&');
    // When nothing matched, url is empty and resolves to the base address, which has no preview
    // parameter, so the throw below reports it.
    const token = new URL(url, server.baseUrl).searchParams.get('preview');
    if (!token) throw new Error(`no preview link on the page: ${url}`);
    return token;
  }

  // Joins the token with & when the path already has a query, as preview/page?from=1 does. No
  // cookie goes along, so access rests on the token alone.
  const get = (path: string, token: string, method = 'GET') =>
    fetch(`${server.url}/${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`, { method });

  test('a link opens the draft’s record and files; not after its expiry, with another signature, for another entry, once published', async () => {
    const id = await draft();
    const token = await link(id);
    const [record] = (await (await get('preview/page', token, 'POST')).json()) as Array<Record<string, string>>;
    expect(record).toMatchObject({ id: String(id), name: 'Preview Bus' });
    // The link covers one record, so a page starting from 1 is past the end and comes back empty,
    // not as an error.
    expect(await (await get('preview/page?from=1', token, 'POST')).json()).toEqual([]);
    for (const rel of [`images/${record.images}`, `file/${record.download}`]) {
      // Comparing path and status as a pair makes a failure name the file it was about.
      expect([rel, (await get(`preview/${rel}`, token)).status]).toEqual([rel, 200]);
      // Players still get nothing of it.
      expect([rel, (await fetch(`${server.url}/${rel}`)).status]).toEqual([rel, 404]);
    }
    const mod = await get(`preview/file/${record.download}`, token);
    expect(await mod.text()).toBe('preview mod');
    expect(mod.headers.get('repr-digest')).toMatch(/^sha-256=:/);

    // Another entry's files through this entry's link: refused.
    const otherId = await draft();
    const otherToken = await link(otherId);
    const [otherRecord] = (await (await get('preview/page', otherToken)).json()) as Array<Record<string, string>>;
    const cross = await get(`preview/file/${otherRecord.download}`, token);
    expect(cross.status).toBe(403);

    // A signature of another key, or one changed: refused.
    const [tid, texp, tsig] = token.split('.');
    // Id and expiry stay those of the real link and only the signing key differs, so the refusal
    // can come from nothing but the signature.
    const forged = `${tid}.${texp}.${signPreview(crypto.randomBytes(32), Number(tid), Number(texp)).split('.')[2]}`;
    const wrong = await get('preview/page', forged);
    expect(wrong.status).toBe(403);
    expect(((await wrong.json()) as { error: string }).error).toBe(
      'this preview link was not made by this console (its signature does not match)',
    );
    expect((await get('preview/page', `${otherId}.${texp}.${tsig}`)).status).toBe(403);

    // Past its expiry, on the service's clock: 410, saying when.
    now += PREVIEW_LINK_MS;
    const late = await get('preview/page', token);
    expect(late.status).toBe(410);
    expect(((await late.json()) as { error: string }).error).toContain('this preview link expired at');
    // The clock goes back before the next step: a published draft answers 410 as well, and with
    // the clock still ahead that check would pass for expiry alone.
    now -= PREVIEW_LINK_MS;

    // Published: the link is for a draft no more.
    const page = await owner.get(`/admin/entries/${otherId}`);
    const version = /name="version" value="(\d+)"/.exec(page.text)?.[1] ?? '';
    expect((await owner.post(`/admin/entries/${otherId}/publish`, { version })).status).toBe(303);
    expect((await get('preview/page', otherToken)).status).toBe(410);
    // Gone into the trash: 404.
    const drafted = await owner.get(`/admin/entries/${id}`);
    const v2 = /name="version" value="(\d+)"/.exec(drafted.text)?.[1] ?? '';
    expect((await owner.post(`/admin/entries/${id}/delete`, { version: v2 })).status).toBe(303);
    expect((await get('preview/page', token)).status).toBe(404);
  });

  test('only a signed-in console with its token makes a link, and only for a draft', async () => {
    const id = await draft();
    // No session, or no CSRF token: refused before anything is made.
    const stranger = new ConsoleClient(server.baseUrl);
    expect((await stranger.post(`/admin/entries/${id}/preview`, {})).status).toBe(401);
    // This request has the owner's session, so the 403 is about the missing token, where the
    // stranger above got 401 for having no session.
    const noToken = await owner.request(`/admin/entries/${id}/preview`, {
      method: 'POST',
      body: new URLSearchParams({}),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(noToken.status).toBe(403);
    const page = await owner.get(`/admin/entries/${id}`);
    const version = /name="version" value="(\d+)"/.exec(page.text)?.[1] ?? '';
    expect((await owner.post(`/admin/entries/${id}/publish`, { version })).status).toBe(303);
    const published = await owner.get(`/admin/entries/${id}`);
    // Read again after publishing, so that the 409 below is about the entry no longer being a
    // draft and not about an old version number.
    const v2 = /name="version" value="(\d+)"/.exec(published.text)?.[1] ?? '';
    expect((await owner.post(`/admin/entries/${id}/preview`, { version: v2 })).status).toBe(409);
  });
});
