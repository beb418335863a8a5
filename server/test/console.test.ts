import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildServer, openStore, startServer, type RunningServer } from '../src/index';
import { openAdminStore } from '../src/admin/openAdminStore';
import { STAGING_DIR } from '../src/content/staging';
import { addAccount, againIfReset, ConsoleClient, entryIdOf, PASSWORD, withConsoleStore } from './consoleClient';
import { eventually, expectPieceList, removeDir, seededDir } from './helpers';
import { TINY_PICTURES, servedPictureName } from './importSource';

const DELUXE_PNG = servedPictureName('console_bus_deluxe', TINY_PICTURES.png, '.png');

// Every sign-in hashes a password (scrypt, about 0.1 s on a quiet machine, many times that on a loaded one).
jest.setTimeout(60_000);

const KIB = 1024;
const LIMITS = { fileBytes: 256 * KIB, pictureBytes: 64 * KIB, requestBytes: 400 * KIB, files: 6 };
// A window far longer than the test, so no count runs out between two attempts however slow the machine.
const SIGN_IN = { perAddress: 1000, perAccount: 5, windowMs: 24 * 3600_000 };

let dir: string;
let database: string;
let contentDir: string;
let server: RunningServer;
let origin: string;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir());
  server = await startServer({
    database,
    contentDir,
    pingWindowMs: 0,
    adminSettings: { uploads: LIMITS, signIn: SIGN_IN },
  });
  origin = server.baseUrl;
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

/**
 * The console's routes as the server itself registers them (an onRoute hook on a server built like the running one,
 * on the same database), as method and pattern; all but those that need no session: sign-in, the static files, and
 * the catch-alls that answer 404.
 */
async function consoleRoutes(): Promise<Array<[string, string]>> {
  const store = await openStore(database);
  const routes: Array<[string, string]> = [];
  const app = buildServer({ store, admin: openAdminStore(store), contentDir, pingWindowMs: 0 });
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/admin') || /^\/admin(\/sign-in|\/static\/|\/\*$)/.test(r.url)) return;
    for (const method of [r.method].flat()) if (method !== 'OPTIONS') routes.push([method, r.url]);
  });
  try {
    await app.ready();
  } finally {
    await app.close();
  }
  return routes;
}

const page = async (q = '') => {
  const res = await againIfReset(() =>
    fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=100&from=0${q}`, { method: 'POST' }),
  );
  return (await res.json()) as Array<Record<string, string>>;
};

/** The id of an account, read from the database; null when there is none. */
async function accountId(name: string): Promise<number | null> {
  return withConsoleStore(database, async (admin) => (await admin.accountWithHash(name))?.id ?? null);
}

const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('base64');

/** Nothing staged is left, and no served file names anything but a listed entry's files. */
function stagingLeft(): string[] {
  const root = path.join(contentDir, STAGING_DIR);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
}

const ENTRY_FIELDS = {
  name: 'Console Bus Deluxe',
  type: 'bus',
  pack: '2',
  description: 'From the console',
  youtube_video: '',
};
const ENTRY_FILES = [
  { field: 'picture', name: 'cover.png', bytes: TINY_PICTURES.png },
  { field: 'mods', name: 'console_deluxe.bussidmod', bytes: Buffer.alloc(100 * KIB, 7) },
  { field: 'liveries', name: 'deluxe_red.png', bytes: TINY_PICTURES.png },
  { field: 'liveries', name: 'deluxe_blue.png', bytes: TINY_PICTURES.png },
];

describe('before any account exists', () => {
  test('the console shows only its sign-in page, which says how to make the first account', async () => {
    const c = new ConsoleClient(origin);
    for (const p of [
      '/admin/',
      '/admin/entries',
      '/admin/entries/new',
      '/admin/accounts',
      '/admin/audit',
      '/admin/statistics',
      '/admin/statistics.csv',
    ]) {
      const res = await c.get(p);
      expect(res.status).toBe(303);
      expect(res.headers.get('location')).toBe('/admin/sign-in');
    }
    const signIn = await c.get('/admin/sign-in');
    expect(signIn.text).toContain('npm run admin -w server -- add-user NAME --role owner');
    expect((await c.signIn('anyone')).status).toBe(401);
  });
});

describe('with accounts', () => {
  let owner: ConsoleClient;
  beforeAll(async () => {
    await addAccount(database, 'maker', 'owner');
    await addAccount(database, 'ed', 'editor');
    owner = new ConsoleClient(origin);
    expect((await owner.signIn('maker')).status).toBe(303);
  });

  test('the sign-in cookie is HttpOnly, SameSite=Strict, scoped to /admin and not Secure over plain http', async () => {
    const c = new ConsoleClient(origin);
    const res = await c.post('/admin/sign-in', { name: 'maker', password: PASSWORD });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin(;|$)/);
    expect(cookie).not.toMatch(/Secure/);
  });

  test('console answers carry its own CSP and no CORS; the public routes keep theirs', async () => {
    const res = await owner.get('/admin/entries');
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(res.headers.get('content-security-policy')).not.toMatch(/unsafe-inline/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.text).not.toMatch(/<script>|\son\w+="/);
    const pre = await fetch(`${origin}/admin/entries`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect(pre.headers.get('access-control-allow-methods')).toBeNull();
    const pub = await fetch(`${server.url}/subCategory.php?type=bus&pack=0&to=1&from=0`, { method: 'POST' });
    expect(pub.headers.get('access-control-allow-origin')).toBe('*');
    const pubPre = await fetch(`${server.url}/subCategory.php`, { method: 'OPTIONS' });
    expect(pubPre.status).toBe(204);
  });

  test('the list searches as the app does, filters by type, sorts by counters and pages', async () => {
    const all = await page();
    const byDownloads = [...all].sort((a, b) => Number(b.download_count) - Number(a.download_count));
    const res = await owner.get('/admin/entries?sort=downloads');
    const ids = [...res.text.matchAll(/data-testid="entry-row" data-id="(\d+)"/g)].map((m) => m[1]);
    expect(ids).toHaveLength(25);
    expect(ids[0]).toBe(byDownloads[0].id);
    const word = all[0].name.split(' ')[0];
    const found = await page(`&q=${encodeURIComponent(word)}`);
    const searched = await owner.get(`/admin/entries?q=${encodeURIComponent(word.toLowerCase())}`);
    expect(searched.text).toContain(`${found.length} ${found.length === 1 ? 'entry' : 'entries'}`);
    const second = await owner.get('/admin/entries?page=2');
    expect(second.text).toContain('Page 2 of');
    expect((await owner.get('/admin/entries?type=nothing')).text).toContain('No entries match.');
  });

  describe('refused requests', () => {
    test('every route of the console but sign-in and its static files wants a session', async () => {
      const routes = await consoleRoutes();
      // The list is the server's own: it holds the routes this table was once written from, and any added since.
      expect(routes).toEqual(
        expect.arrayContaining([
          ['POST', '/admin/entries/:id/hide'],
          ['GET', '/admin/statistics'],
        ]),
      );
      const before = await page();
      const wrong: string[] = [];
      for (const [method, route] of routes) {
        const address = route.replace(':id', '1').replace(':name', 'x.zip');
        const c = new ConsoleClient(origin);
        const res =
          method === 'POST' ? await c.post(address, { _csrf: 'x', name: 'x' }) : await c.request(address, { method });
        const redirected = res.status === 303 && res.headers.get('location') === '/admin/sign-in';
        // A page without a session is sent to sign in; a change (POST, and the uploads' PATCH and DELETE) is a 401.
        const change = method !== 'GET' && method !== 'HEAD';
        if (change ? res.status !== 401 : !redirected) wrong.push(`${method} ${route}: ${res.status}`);
      }
      expect(wrong).toEqual([]);
      expect(await page()).toEqual(before);
    });

    test.each([
      ['GET', '/admin/accounts'],
      ['GET', '/admin/audit'],
      ['POST', '/admin/accounts'],
      ['POST', '/admin/accounts/1/remove'],
    ])("%s %s with an editor's session", async (method, route) => {
      const editor = new ConsoleClient(origin);
      await editor.signIn('ed');
      const res =
        method === 'GET' ? await editor.get(route) : await editor.post(route, { name: 'x2', password: 'x'.repeat(20) });
      expect(res.status).toBe(403);
      expect(await accountId('x2')).toBeNull();
    });

    const first = async () => (await page())[0];

    test.each<[string, (c: ConsoleClient, id: string) => Promise<{ status: number }>, number]>([
      ['a hide without the CSRF token', (c, id) => c.post(`/admin/entries/${id}/hide`, { _csrf: '' }), 403],
      [
        'a hide with a token of another session',
        (c, id) => c.post(`/admin/entries/${id}/hide`, { _csrf: 'A'.repeat(43) }),
        403,
      ],
      [
        'a hide from another origin',
        (c, id) => c.post(`/admin/entries/${id}/hide`, {}, { origin: 'https://evil.example' }),
        403,
      ],
      [
        'a hide with neither Origin nor Referer',
        (c, id) => c.post(`/admin/entries/${id}/hide`, {}, { origin: '' }),
        403,
      ],
      [
        'an upload without the token',
        (c, id) =>
          c.upload(`/admin/entries/${id}/liveries`, { _csrf: 'nope' }, [{ field: 'files', name: 'a.png', bytes: 'x' }]),
        403,
      ],
      [
        'an upload from another origin',
        (c, id) =>
          c.upload(`/admin/entries/${id}/liveries`, {}, [{ field: 'files', name: 'a.png', bytes: 'x' }], {
            origin: 'https://evil.example',
          }),
        403,
      ],
    ])('%s', async (_label, send, status) => {
      const e = await first();
      expect((await send(owner, e.id)).status).toBe(status);
      expect((await first()).id).toBe(e.id);
      expect((await first()).livery).toBe(e.livery);
      expect(stagingLeft()).toEqual([]);
    });

    test.each<[string, (c: ConsoleClient) => Promise<void>]>([
      ['after signing out', async (c) => void (await c.post('/admin/sign-out'))],
      [
        'after the editor was removed',
        async () => {
          await owner.get('/admin/accounts');
          expect((await owner.post(`/admin/accounts/${await accountId('temp')}/remove`)).status).toBe(303);
        },
      ],
      [
        'after a password change',
        async (c) => {
          const other = new ConsoleClient(origin);
          await other.signIn('temp');
          await other.get('/admin/account');
          const res = await other.post('/admin/account/password', {
            current: PASSWORD,
            password: 'a brand new passphrase',
          });
          expect(res.status).toBe(303);
          // The browser that changed it goes on with a new session; every other one has ended.
          expect((await other.get('/admin/entries')).status).toBe(200);
          void c;
        },
      ],
    ])('a session %s', async (_label, end) => {
      await owner.get('/admin/accounts');
      const added = await owner.post('/admin/accounts', { name: 'temp', password: PASSWORD });
      expect(added.status).toBe(303);
      const c = new ConsoleClient(origin);
      await c.signIn('temp');
      const stolen = { cookie: c.cookie, csrf: c.csrf };
      expect((await c.get('/admin/entries')).status).toBe(200);
      await end(c);
      c.cookie = stolen.cookie;
      c.csrf = stolen.csrf;
      expect((await c.get('/admin/entries')).status).toBe(303);
      expect((await c.post(`/admin/entries/${(await first()).id}/hide`)).status).toBe(401);
      // Clean up for the next row.
      const id = await accountId('temp');
      await owner.get('/admin/accounts');
      if (id !== null) await owner.post(`/admin/accounts/${id}/remove`);
    });

    test('sign-in flooding: refused per account, with the same answer for a wrong name and a wrong password', async () => {
      const wrongName = await new ConsoleClient(origin).post('/admin/sign-in', {
        name: 'nobody',
        password: 'x'.repeat(12),
      });
      const wrongPassword = await new ConsoleClient(origin).post('/admin/sign-in', {
        name: 'ed',
        password: 'x'.repeat(12),
      });
      expect(wrongName.status).toBe(401);
      expect(wrongPassword.status).toBe(401);
      expect(wrongName.text.replace('nobody', 'ed')).toBe(wrongPassword.text);
      const statuses: number[] = [];
      for (let i = 0; i < SIGN_IN.perAccount + 2; i++) {
        statuses.push(
          (await new ConsoleClient(origin).post('/admin/sign-in', { name: 'ed', password: `guess ${i} guess` })).status,
        );
      }
      expect(statuses.slice(-2)).toEqual([429, 429]);
      // Even the right password is refused while the account is limited.
      expect((await new ConsoleClient(origin).signIn('ed')).status).toBe(429);
    });

    test.each<[string, Array<{ field: string; name: string; bytes: Buffer | string }>, number, RegExp]>([
      ['an html picture', [{ ...ENTRY_FILES[0], name: 'cover.html' }, ENTRY_FILES[1]], 415, /picture is not a picture/],
      ['an svg picture', [{ ...ENTRY_FILES[0], name: 'cover.svg' }, ENTRY_FILES[1]], 415, /picture is not a picture/],
      [
        'an svg livery',
        [ENTRY_FILES[0], ENTRY_FILES[1], { field: 'liveries', name: 'x.svg', bytes: '<svg/>' }],
        415,
        /not a picture/,
      ],
      ['a mod name with ..', [ENTRY_FILES[0], { field: 'mods', name: '..', bytes: 'x' }], 400, /unsafe file name/],
      [
        'a mod name with a separator',
        [ENTRY_FILES[0], { field: 'mods', name: 'a\\b.zip', bytes: 'x' }],
        400,
        /unsafe file name/,
      ],
      [
        'a mod over the size limit',
        [ENTRY_FILES[0], { field: 'mods', name: 'big.zip', bytes: Buffer.alloc(LIMITS.fileBytes + 1) }],
        413,
        /larger than/,
      ],
      [
        'a picture over its limit',
        [{ ...ENTRY_FILES[0], bytes: Buffer.alloc(LIMITS.pictureBytes + 1) }, ENTRY_FILES[1]],
        413,
        /larger than/,
      ],
      [
        'more than the request may hold',
        [
          ENTRY_FILES[0],
          ...[1, 2].map((i) => ({ field: 'mods', name: `m${i}.zip`, bytes: Buffer.alloc(LIMITS.fileBytes - 10) })),
        ],
        413,
        /at most/,
      ],
      [
        'too many files',
        [ENTRY_FILES[0], ...[1, 2, 3, 4, 5, 6].map((i) => ({ field: 'mods', name: `m${i}.zip`, bytes: 'x' }))],
        413,
        /at most 6 files/,
      ],
      ['no mod file', [ENTRY_FILES[0]], 400, /at least one mod/],
    ])('publishing %s is refused and leaves nothing behind', async (_label, files, status, message) => {
      const before = await page();
      await owner.get('/admin/entries/new');
      const res = await owner.upload('/admin/entries', ENTRY_FIELDS, files);
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text).error).toMatch(message);
      expect(await page()).toEqual(before);
      expect(stagingLeft()).toEqual([]);
      expect(fs.existsSync(path.join(contentDir, 'images', DELUXE_PNG))).toBe(false);
    });

    test.each<[string, () => Promise<{ status: number; text: string }>, RegExp]>([
      [
        'a name over 200 characters',
        () => owner.post(`/admin/entries/1`, { name: 'N'.repeat(201) }),
        /name must be at most 200/,
      ],
      [
        'a video that is not https',
        () => owner.post(`/admin/entries/1`, { name: 'A', youtube_video: 'javascript:x' }),
        /youtube_video/,
      ],
      [
        'a pack that is not a number',
        () => owner.post(`/admin/entries/1`, { name: 'A', pack: 'one' }),
        /pack must be a number/,
      ],
      ['a page that is not a number', () => owner.get('/admin/entries?page=abc'), /querystring\/page/],
      ['an unknown sort', () => owner.get('/admin/entries?sort=best'), /querystring\/sort/],
      ['an id that is not a number', () => owner.get('/admin/entries/abc'), /params\/id/],
      [
        'an editor name with a space',
        () => owner.post('/admin/accounts', { name: 'a b', password: PASSWORD }),
        /body\/name/,
      ],
      ['a short password', () => owner.post('/admin/accounts', { name: 'shorty', password: 'short' }), /at least 12/],
    ])('%s gets a 400 naming the field', async (_label, send, message) => {
      await owner.get('/admin/entries/1');
      const res = await send();
      expect(res.status).toBe(400);
      expect(res.text).toMatch(message);
    });

    test('an upload cut off part way leaves nothing behind', async () => {
      await owner.get('/admin/entries/new');
      const boundary = 'cutcutcut';
      const head = Buffer.concat([
        Buffer.from(
          [
            `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${owner.csrf}\r\n`,
            `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\nCut Bus\r\n`,
            `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.png"\r\n\r\n`,
          ].join(''),
        ),
        TINY_PICTURES.png,
        Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="mods"; filename="cut.zip"\r\n\r\n`),
      ]);
      const req = http.request(`${origin}/admin/entries`, {
        method: 'POST',
        headers: {
          origin,
          cookie: `mirvane_console=${owner.cookie}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + 200 * KIB),
        },
      });
      req.on('error', () => undefined);
      req.write(head);
      req.write(Buffer.alloc(50 * KIB));
      // The server has begun writing the mod before the client goes away.
      await eventually(async () => {
        const staged = stagingLeft();
        if (staged.length === 0) throw new Error('not staging yet');
        const incoming = path.join(contentDir, STAGING_DIR, staged[0], 'incoming');
        if (!fs.readdirSync(incoming).some((f) => fs.statSync(path.join(incoming, f)).size > 0))
          throw new Error('no bytes yet');
      });
      req.destroy();
      await eventually(async () => expect(stagingLeft()).toEqual([]));
      expect(fs.existsSync(path.join(contentDir, 'file', 'cut.zip'))).toBe(false);
      expect((await page()).some((e) => e.name === 'Cut Bus')).toBe(false);
    });
  });

  describe('an entry through its life', () => {
    let id: number;

    test('published with a picture, a mod and two liveries, it is the app’s newest entry with its sizes and digests', async () => {
      await owner.get('/admin/entries/new');
      const res = await owner.upload('/admin/entries', ENTRY_FIELDS, ENTRY_FILES);
      expect(res.status).toBe(200);
      id = entryIdOf(JSON.parse(res.text).location);
      const [newest] = await page();
      expect(newest).toMatchObject({
        id: String(id),
        name: 'Console Bus Deluxe',
        pack: '2',
        images: DELUXE_PNG,
        download: 'console_deluxe.bussidmod',
        filesize: '0.1',
        livery: 'deluxe_red.png,deluxe_blue.png',
        seen: '0',
        download_count: '0',
      });
      const mod = await fetch(`${server.url}/file/console_deluxe.bussidmod`);
      expect(mod.headers.get('repr-digest')).toBe(`sha-256=:${sha256(ENTRY_FILES[1].bytes)}:`);
      expect(Buffer.from(await mod.arrayBuffer())).toEqual(ENTRY_FILES[1].bytes);
      await expectPieceList(`${server.url}/file/console_deluxe.bussidmod`, ENTRY_FILES[1].bytes);
      for (const livery of ENTRY_FILES.filter((f) => f.field === 'liveries')) {
        await expectPieceList(`${server.url}/livery/${livery.name}`, livery.bytes);
      }
      expect(stagingLeft()).toEqual([]);
    });

    test('a script in its name is shown as text in the list and its page', async () => {
      await owner.get(`/admin/entries/${id}`);
      const evil = `<script>alert(1)</script><img src=x onerror=alert(2)> "quoted"`;
      expect((await owner.post(`/admin/entries/${id}`, { ...ENTRY_FIELDS, name: evil })).status).toBe(303);
      for (const p of ['/admin/entries', `/admin/entries/${id}`, '/admin/audit']) {
        const text = (await owner.get(p)).text;
        expect(text).not.toContain('<script>alert');
        expect(text).not.toContain('<img src=x');
        // Every `<` and `"` is escaped, so no tag and no attribute can begin; a `>` alone is only text.
        expect(text).toContain('&lt;script>alert(1)&lt;/script>&lt;img src=x onerror=alert(2)> &quot;quoted&quot;');
      }
      expect((await owner.post(`/admin/entries/${id}`, ENTRY_FIELDS)).status).toBe(303);
    });

    test('an edit is in the app’s next page and in the audit log with its values before and after', async () => {
      await owner.get(`/admin/entries/${id}`);
      const res = await owner.post(`/admin/entries/${id}`, { ...ENTRY_FIELDS, name: 'Console Bus Renamed', pack: '3' });
      expect(res.status).toBe(303);
      expect((await page())[0]).toMatchObject({ id: String(id), name: 'Console Bus Renamed', pack: '3' });
      const audit = (await owner.get('/admin/audit')).text;
      const row = audit.split('data-testid="audit-row"')[1];
      expect(row).toContain('maker');
      expect(row).toContain('entry.edit');
      expect(row).toContain('Console Bus Deluxe');
      expect(row).toContain('Console Bus Renamed');
    });

    test('a replaced mod has a new digest and validator, so a resumed download starts over', async () => {
      const old = await fetch(`${server.url}/file/console_deluxe.bussidmod`);
      const oldTag = old.headers.get('etag') as string;
      await old.arrayBuffer();
      await owner.get(`/admin/entries/${id}`);
      const fixed = Buffer.alloc(120 * KIB, 9);
      const res = await owner.upload(`/admin/entries/${id}/mods/console_deluxe.bussidmod`, {}, [
        { field: 'file', name: 'console_deluxe.bussidmod', bytes: fixed },
      ]);
      expect(res.status).toBe(200);
      const resumed = await fetch(`${server.url}/file/console_deluxe.bussidmod`, {
        headers: { range: 'bytes=1000-', 'if-range': oldTag },
      });
      expect(resumed.status).toBe(200);
      expect(resumed.headers.get('etag')).not.toBe(oldTag);
      expect(resumed.headers.get('repr-digest')).toBe(`sha-256=:${sha256(fixed)}:`);
      expect(Buffer.from(await resumed.arrayBuffer())).toEqual(fixed);
      // The list goes with the new bytes: it names the new digest, never the old one.
      await expectPieceList(`${server.url}/file/console_deluxe.bussidmod`, fixed);
      expect((await page())[0].filesize).toBe('0.1');
    });

    test('a new picture gets a new name (caches keep pictures by name) and the old one goes', async () => {
      await owner.get(`/admin/entries/${id}`);
      const res = await owner.upload(`/admin/entries/${id}/picture`, {}, [
        { field: 'file', name: 'new.webp', bytes: TINY_PICTURES.webp },
      ]);
      expect(res.status).toBe(200);
      const images = (await page())[0].images;
      expect(images).toMatch(/^console_bus_renamed_[0-9a-f]{10}\.webp$/);
      expect(fs.existsSync(path.join(contentDir, 'images', DELUXE_PNG))).toBe(false);
      expect(Buffer.from(await (await fetch(`${server.url}/images/${images}`)).arrayBuffer())).toEqual(
        TINY_PICTURES.webp,
      );
    });

    test('liveries are added and removed', async () => {
      await owner.get(`/admin/entries/${id}`);
      const added = await owner.upload(`/admin/entries/${id}/liveries`, {}, [
        { field: 'files', name: 'deluxe_green.jpg', bytes: TINY_PICTURES.jpg },
      ]);
      expect(added.status).toBe(200);
      expect((await page())[0].livery).toBe('deluxe_red.png,deluxe_blue.png,deluxe_green.jpg');
      expect((await owner.post(`/admin/entries/${id}/liveries/deluxe_red.png/remove`)).status).toBe(303);
      expect((await page())[0].livery).toBe('deluxe_blue.png,deluxe_green.jpg');
      expect(fs.existsSync(path.join(contentDir, 'livery', 'deluxe_red.png'))).toBe(false);
    });

    test('hidden, it leaves the app’s pages and search at once and keeps its counters; shown, it is back where it was', async () => {
      await fetch(`${server.url}/downloadCount.php?id=${id}`);
      const search = '&q=renamed';
      const listed = (await page(search)).find((e) => e.id === String(id));
      expect(listed).toBeDefined();
      await owner.get(`/admin/entries/${id}`);
      expect((await owner.post(`/admin/entries/${id}/hide`)).status).toBe(303);
      expect((await page()).map((e) => e.id)).not.toContain(String(id));
      expect((await page(search)).map((e) => e.id)).not.toContain(String(id));
      expect((await owner.get('/admin/entries')).text).toContain('data-testid="hidden-badge"');
      // Its files stay, but players get none of them; the console still shows them.
      const { images, livery } = listed ?? { images: '', livery: '' };
      const files = [
        `images/${images}`,
        'file/console_deluxe.bussidmod',
        ...livery.split(',').map((l) => `livery/${l}`),
      ];
      const listed404 = files.filter((f) => !f.startsWith('images/')).map((f) => `pieces/${f}`);
      expect(listed404.length).toBeGreaterThan(1);
      for (const f of listed404) expect([f, (await fetch(`${server.url}/${f}`)).status]).toEqual([f, 404]);
      for (const f of files) {
        expect([f, (await fetch(`${server.url}/${f}`)).status]).toEqual([f, 404]);
        expect([f, (await fetch(`${server.url}/${f}`, { method: 'HEAD' })).status]).toEqual([f, 404]);
        const seen = await owner.get(`/admin/content/${f}`);
        expect([f, seen.status]).toEqual([f, 200]);
        expect(seen.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
        expect(seen.headers.get('x-content-type-options')).toBe('nosniff');
      }
      expect((await owner.get(`/admin/entries/${id}`)).text).toContain(`src="/admin/content/images/${images}"`);
      expect((await new ConsoleClient(origin).get(`/admin/content/${files[0]}`)).status).toBe(303);
      expect((await owner.post(`/admin/entries/${id}/show`)).status).toBe(303);
      const [back] = await page();
      expect(back).toMatchObject({ id: String(id), download_count: '1' });
      for (const f of files) expect([f, (await fetch(`${server.url}/${f}`)).status]).toEqual([f, 200]);
    });

    test('deleted now by its owner after the confirmation, its row and files are gone', async () => {
      const confirm = await owner.get(`/admin/entries/${id}/delete`);
      expect(confirm.text).toContain('Delete <strong data-testid="delete-name">Console Bus Renamed</strong>');
      const res = await owner.post(`/admin/entries/${id}/delete-now`);
      expect(res.status).toBe(303);
      expect((await page()).map((e) => e.id)).not.toContain(String(id));
      expect((await fetch(`${server.url}/file/console_deluxe.bussidmod`)).status).toBe(404);
      expect(fs.readdirSync(path.join(contentDir, 'livery')).filter((n) => n.startsWith('deluxe_'))).toEqual([]);
      expect((await owner.get(`/admin/entries/${id}`)).status).toBe(404);
      const audit = (await owner.get('/admin/audit')).text;
      expect(audit.split('data-testid="audit-row"')[1]).toContain('entry.delete');
      // Downloaded this week, it keeps its place in the statistics under the name it last had.
      const stats = (await owner.get('/admin/statistics?days=7')).text;
      const row = stats.split('data-testid="top-row"').find((r) => r.startsWith(` data-id="${id}"`));
      expect(row).toContain(
        '<span data-testid="deleted-entry">Console Bus Renamed <span class="meta">(deleted)</span>',
      );
    });
  });
});

describe('statistics', () => {
  let c: ConsoleClient;
  beforeAll(async () => {
    c = new ConsoleClient(origin);
    expect((await c.signIn('maker')).status).toBe(303);
  });

  test('an entry’s pings of today show in its chart’s table and CSV, and in the catalogue’s', async () => {
    const [first] = await page();
    const id = Number(first.id);
    const today = new Date().toISOString().slice(0, 10);
    for (const kind of ['download', 'download', 'seens']) {
      expect((await againIfReset(() => fetch(`${server.url}/${kind}Count.php?id=${id}`))).status).toBe(200);
    }
    const entryPage = await c.get(`/admin/entries/${id}/statistics`);
    expect(entryPage.status).toBe(200);
    expect(entryPage.text).toContain('/admin/static/uplot.js');
    const todayRow =
      /<tr data-day="(\d+)" data-downloads="(\d+)" data-views="(\d+)" data-partial="true"[^>]*>\s*<th scope="row">([\d-]+)<span class="meta"> \(today, partial\)</.exec(
        entryPage.text,
      );
    expect(todayRow?.slice(2)).toEqual(['2', '1', today]);
    expect(entryPage.text).toContain('data-testid="partial-note"');
    // The demo entry's counters came with it: counted before its days began.
    expect(entryPage.text).toContain('data-testid="counted-before"');

    const csv = await c.get(`/admin/entries/${id}/statistics.csv`);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="entry-${id}.csv"`);
    expect(csv.text.split('\r\n')[0]).toBe('day,downloads,views,note');
    expect(csv.text.split('\r\n').slice(-2)).toEqual([`${today},2,1,partial`, '']);

    const catalogue = await c.get('/admin/statistics?days=7');
    expect(catalogue.status).toBe(200);
    expect((catalogue.text.match(/data-testid="day-row"/g) ?? []).length).toBe(7);
    expect(catalogue.text).toMatch(new RegExp(`data-testid="top-row" data-id="${id}"`));
    const all = await c.get('/admin/statistics.csv?days=90');
    const lines = all.text.split('\r\n');
    expect(lines).toHaveLength(90 + 2);
    // The catalogue's daily counts began today: every earlier day is no data, empty rather than 0.
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d,,,no data$/);
    expect(lines.filter((l) => l.endsWith(',,,no data'))).toHaveLength(89);
    expect(catalogue.text).toContain('data-testid="no-data-note"');
    expect(catalogue.text).toMatch(/<td class="meta">no data<\/td>/);
  });

  const today = Math.floor(Date.now() / 86_400_000);
  const date = (day: number) => new Date(day * 86_400_000).toISOString().slice(0, 10);

  /**
   * A range's page at `path` (the catalogue's or an entry's) and its CSV: just those days, newest first in the
   * table and oldest first in the CSV, none partial (the range ends before today), the form showing the range.
   */
  async function rangeRead(path: string, csvName: string, from: string, to: string, days: number) {
    const res = await c.get(`${path}?from=${from}&to=${to}`);
    expect(res.status).toBe(200);
    const rows = [...res.text.matchAll(/data-testid="day-row"[^>]*>\s*<th scope="row">([\d-]+)/g)].map((m) => m[1]);
    expect(rows).toHaveLength(days);
    expect([rows[0], rows[days - 1]]).toEqual([to, from]);
    // No day of it is today, so none is partial; the form shows the range it was asked for.
    expect(res.text).not.toContain('data-partial');
    expect(res.text).toContain(`value="${from}" data-testid="range-from"`);
    expect(res.text).toContain(`href="${path}.csv?from=${from}&amp;to=${to}"`);
    const csv = await c.get(`${path}.csv?from=${from}&to=${to}`);
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="${csvName}"`);
    expect(
      csv.text
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(',')[0]),
    ).toEqual([...rows].reverse());
    return res.text;
  }

  test('a range of days of one’s own: the page, its form and its CSV read just those days', async () => {
    const [from, to] = [date(today - 11), date(today - 2)];
    const text = await rangeRead('/admin/statistics', `catalogue-${from}-${to}.csv`, from, to, 10);
    expect(text).toContain(`Top entries of ${from} to ${to}`);
    // The longest range the bound allows, ending today.
    expect((await c.get(`/admin/statistics?from=${date(today - 89)}&to=${date(today)}`)).status).toBe(200);
  });

  test('an entry’s own range of days, and its downloads per file in all and in that range', async () => {
    const [, second] = await page();
    const id = Number(second.id);
    const [mod] = second.download.split(',');
    const ping = (q: string) => againIfReset(() => fetch(`${server.url}/downloadCount.php?id=${id}${q}`));
    for (const q of [`&file=${encodeURIComponent(mod)}`, `&file=${encodeURIComponent(mod)}`, '', '&file=other.zip']) {
      expect((await ping(q)).status).toBe(200);
    }
    const fileRow = (text: string) =>
      new RegExp(
        `data-testid="file-row" data-name="${mod.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" data-range="(\\d+)" data-total="(\\d+)"`,
      )
        .exec(text)
        ?.slice(1);
    const all = await c.get(`/admin/entries/${id}/statistics`);
    expect(all.status).toBe(200);
    expect(fileRow(all.text)).toEqual(['2', '2']);
    // Four downloads today, two of them named this file; the rest named none the entry lists.
    expect(all.text).toMatch(/data-testid="file-unnamed">Counted in the days since [\d-]+ without a file named: 2\./);
    expect(all.text).toContain(`action="/admin/entries/${id}/statistics" data-testid="range-form"`);

    // A range that ends yesterday: no day of today's pings, the file's total still 2.
    const [from, to] = [date(today - 6), date(today - 1)];
    const text = await rangeRead(`/admin/entries/${id}/statistics`, `entry-${id}-${from}-${to}.csv`, from, to, 6);
    expect(fileRow(text)).toEqual(['0', '2']);
    // A period as on the catalogue's page.
    const week = await c.get(`/admin/entries/${id}/statistics?days=7`);
    expect((week.text.match(/data-testid="day-row"/g) ?? []).length).toBe(7);
    expect(fileRow(week.text)).toEqual(['2', '2']);
  });

  test.each([
    ['days and a range at once', 'days=7&from={-3}&to={0}', 'Ask for days or for from and to, not both'],
    ['from alone', 'from={-3}', 'A range needs both from and to'],
    ['to alone', 'to={0}', 'A range needs both from and to'],
    ['a day the calendar has not', 'from=2026-02-30&to=2026-03-01', 'from is not a day of the calendar: 2026-02-30'],
    ['a month the calendar has not', 'from=2026-01-01&to=2026-13-01', 'to is not a day of the calendar: 2026-13-01'],
    ['not a date', 'from=yesterday&to={0}', 'querystring/from must match pattern'],
    ['from after to', 'from={-1}&to={-3}', 'is after to'],
    ['to after today', 'from={-1}&to={1}', 'is after today'],
    ['longer than the longest period', 'from={-90}&to={0}', 'A range is at most 90 days'],
  ])('a range refused: %s', async (_, query, message) => {
    const today = Math.floor(Date.now() / 86_400_000);
    const q = query.replace(/\{(-?\d+)\}/g, (_m, n: string) =>
      new Date((today + Number(n)) * 86_400_000).toISOString().slice(0, 10),
    );
    const [first] = await page();
    const entry = `/admin/entries/${first.id}/statistics`;
    for (const path of [`/admin/statistics?${q}`, `/admin/statistics.csv?${q}`, `${entry}?${q}`, `${entry}.csv?${q}`]) {
      const res = await c.get(path);
      expect(res.status).toBe(400);
      expect(res.text).toContain(message);
    }
  });

  test.each([
    ['/admin/statistics?days=5', 400],
    ['/admin/statistics?days=abc', 400],
    ['/admin/entries/999999/statistics', 404],
    ['/admin/entries/999999/statistics.csv', 404],
  ])('%s answers %i', async (path, status) => {
    expect((await c.get(path)).status).toBe(status);
  });

  test('the chart library is served from the package, as script and style', async () => {
    const js = await c.get('/admin/static/uplot.js');
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(js.text).toContain('uPlot');
    expect((await c.get('/admin/static/uplot.css')).headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect((await c.get('/admin/static/constructor')).status).toBe(404);
  });
});
