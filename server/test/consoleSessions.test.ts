import { startServer, type RunningServer } from '../src/index';
import { DEFAULT_LIFETIMES } from '../src/admin/session';
import { addAccount, ConsoleClient, PASSWORD } from './consoleClient';
import { removeDir, seededDir } from './helpers';

// Setting up signs in, which hashes a password (scrypt): slow on a loaded machine.
jest.setTimeout(60_000);

// The console's clock runs ahead of the real one by `ahead`, which each test moves by hand.
let ahead = 0;
let dir: string;
let server: RunningServer;

beforeAll(async () => {
  const seeded = await seededDir({ entries: 3 });
  dir = seeded.dir;
  // The clock reads `ahead` at each call, so a test can move the time of a server that is already
  // running.
  server = await startServer({
    database: seeded.database,
    contentDir: seeded.contentDir,
    adminSettings: { clock: () => Date.now() + ahead },
  });
  await addAccount(seeded.database, 'maker', 'owner');
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

beforeEach(() => {
  ahead = 0;
});

const MINUTE = 60_000;

test('a session left unused past its idle lifetime has ended', async () => {
  const c = new ConsoleClient(server.baseUrl);
  await c.signIn('maker');
  ahead = DEFAULT_LIFETIMES.idleMs - MINUTE;
  expect((await c.get('/admin/entries')).status).toBe(200);
  // Used a minute before it ran out: the idle lifetime counts from then.
  ahead += DEFAULT_LIFETIMES.idleMs - MINUTE;
  expect((await c.get('/admin/entries')).status).toBe(200);
  ahead += DEFAULT_LIFETIMES.idleMs + MINUTE;
  const res = await c.get('/admin/entries');
  expect(res.status).toBe(303);
  // The refusal also clears the cookie: the client drops its own when the answer sets an empty or
  // expired one.
  expect(c.cookie).toBeNull();
});

test('a session in steady use ends at its absolute lifetime', async () => {
  const c = new ConsoleClient(server.baseUrl);
  await c.signIn('maker');
  // Half the idle lifetime, so no gap between two requests comes near ending the session for lack
  // of use.
  const step = DEFAULT_LIFETIMES.idleMs / 2;
  let last = 200;
  while (ahead + step <= DEFAULT_LIFETIMES.absoluteMs - MINUTE) {
    ahead += step;
    last = (await c.get('/admin/entries')).status;
    expect(last).toBe(200);
  }
  // This last jump is shorter than one step plus two minutes. With an idle lifetime above four
  // minutes it cannot run out here, which leaves the absolute one as the reason.
  ahead = DEFAULT_LIFETIMES.absoluteMs + MINUTE;
  expect((await c.get('/admin/entries')).status).toBe(303);
});

describe('https behind a proxy', () => {
  let proxyDir: string;
  let proxied: RunningServer;
  beforeAll(async () => {
    const seeded = await seededDir({ entries: 1 });
    proxyDir = seeded.dir;
    proxied = await startServer({
      database: seeded.database,
      contentDir: seeded.contentDir,
      trustedProxies: ['127.0.0.1'],
    });
    await addAccount(seeded.database, 'maker', 'owner');
  });
  afterAll(async () => {
    await proxied.close();
    removeDir(proxyDir);
  });

  // The client adds its own http origin only when none is given, so the https origin passed here
  // is the one sent. Both tests connect in the same way; what differs is whether the server trusts
  // the sender.
  const signInOverHttps = (target: RunningServer) =>
    new ConsoleClient(target.baseUrl).post(
      '/admin/sign-in',
      { name: 'maker', password: PASSWORD },
      { origin: `https://${new URL(target.baseUrl).host}`, 'x-forwarded-proto': 'https' },
    );

  test('a trusted proxy that says https gets a Secure cookie', async () => {
    const res = await signInOverHttps(proxied);
    expect(res.status).toBe(303);
    expect(res.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  test('a client that is no proxy saying https is not believed: its https origin is not the console’s own', async () => {
    const res = await signInOverHttps(server);
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});
