import { startServer, type RunningServer } from '../src/index';
import { openStore } from '../src/store/openStore';
import { clientNet, type SignInLimits } from '../src/admin/signInLimits';
import { addAccount, ConsoleClient, PASSWORD } from './consoleClient';
import { collectingLog, removeDir, seededDir } from './helpers';

// Every attempt that gets through to a password check hashes one (scrypt): slow on a loaded machine.
jest.setTimeout(120_000);

const WINDOW_MS = 15 * 60_000;
const LIMITS: SignInLimits = {
  perAddress: 6,
  perAccount: 3,
  perAccountEverywhere: 6,
  windowMs: WINDOW_MS,
  knownForMs: 30 * 24 * 3600_000,
  // Refusals answered at once here; their hold has a test of its own (signInRefusals.test.ts).
  refusalHoldMs: 0,
  heldRefusals: 0,
};
const WRONG = 'not the password at all';

// The limits' clock: moved by hand, so no count runs out between two attempts however slow the machine.
let now = Date.now();
const clock = () => now;

/** A service instance on the database; the tests name each client's address through the trusted proxy (loopback). */
const instance = (database: string, contentDir: string, limits: Partial<SignInLimits> = LIMITS) =>
  startServer({ database, contentDir, trustedProxies: ['127.0.0.1'], adminSettings: { signIn: limits, clock } });

/** A browser of the console at a client address, as the proxy names it. */
class ClientAt extends ConsoleClient {
  constructor(
    origin: string,
    readonly address: string,
  ) {
    super(origin);
  }

  override request(path: string, init: Parameters<ConsoleClient['request']>[1] = {}) {
    return super.request(path, { ...init, headers: { 'x-forwarded-for': this.address, ...init.headers } });
  }
}

const from = (server: RunningServer, address: string) => new ClientAt(server.baseUrl, address);

const signIn = async (server: RunningServer, address: string, name: string, password: string) =>
  (await from(server, address).post('/admin/sign-in', { name, password })).status;

/** The limits' rows whose key starts so, read straight from the database. */
async function limitRows(database: string, prefix: string): Promise<number> {
  const store = await openStore(database);
  try {
    const [row] = await store.sql.all<{ n: number }>(
      'SELECT count(*) AS n FROM admin_sign_in_limits WHERE key LIKE ?',
      [`${prefix}%`],
    );
    return Number(row?.n ?? 0);
  } finally {
    await store.close();
  }
}

test.each([
  ['203.0.113.9', '203.0.113.9'],
  ['::ffff:203.0.113.9', '203.0.113.9'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
])('the limits count %s as %s', (ip, net) => {
  expect(clientNet(ip)).toBe(net);
});

describe('sign-in limits', () => {
  let dir: string;
  let database: string;
  let contentDir: string;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    ({ dir, database, contentDir } = await seededDir({ entries: 1 }));
    for (const name of ['boss', 'owner2', 'owner3', 'owner4']) await addAccount(database, name, 'owner');
    // Two instances on one database, as behind a load balancer.
    [a, b] = await Promise.all([instance(database, contentDir), instance(database, contentDir)]);
  });

  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    removeDir(dir);
  });

  test('every address of one IPv6 /64 counts as one: its fresh addresses do not get fresh tries', async () => {
    const statuses: number[] = [];
    for (let i = 1; i <= LIMITS.perAddress + 2; i++) {
      statuses.push(await signIn(a, `2001:db8:77:1::${i.toString(16)}`, `nobody${i}`, WRONG));
    }
    expect(statuses).toEqual([...Array(LIMITS.perAddress).fill(401), 429, 429]);
    // The next /64 is another client.
    expect(await signIn(a, '2001:db8:77:2::1', 'nobody', WRONG)).toBe(401);
  });

  test('counted in the database: failures through two instances add up, and a restart forgets none', async () => {
    const address = '198.51.100.20';
    expect(await signIn(a, address, 'owner2', WRONG)).toBe(401);
    expect(await signIn(b, address, 'owner2', WRONG)).toBe(401);
    expect(await signIn(a, address, 'owner2', WRONG)).toBe(401);
    const refused = await from(b, address).post('/admin/sign-in', { name: 'owner2', password: PASSWORD });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBe(WINDOW_MS / 1000);
    await b.close();
    b = await instance(database, contentDir);
    expect(await signIn(b, address, 'owner2', PASSWORD)).toBe(429);
    // Once the window has passed, the address may try again.
    now += WINDOW_MS + 1;
    expect(await signIn(b, address, 'owner2', PASSWORD)).toBe(303);
  });

  test('a stranger’s wrong guesses lock out the stranger, not the account’s holder', async () => {
    const holder = '198.51.100.30';
    const stranger = '203.0.113.30';
    for (let i = 0; i < LIMITS.perAccount; i++) expect(await signIn(a, stranger, 'owner3', WRONG)).toBe(401);
    expect(await signIn(a, stranger, 'owner3', PASSWORD)).toBe(429);
    // From an address of its own, never used before, the holder signs in.
    expect(await signIn(a, holder, 'owner3', PASSWORD)).toBe(303);
    // Strangers spread over many addresses reach the account's limit for addresses it does not know ...
    for (let i = LIMITS.perAccount; i < LIMITS.perAccountEverywhere; i++) {
      expect(await signIn(a, `203.0.113.${100 + i}`, 'owner3', WRONG)).toBe(401);
    }
    expect(await signIn(a, '203.0.113.200', 'owner3', PASSWORD)).toBe(429);
    // ... while an address that signed in to it before keeps working.
    expect(await signIn(b, holder, 'owner3', PASSWORD)).toBe(303);
  });

  test('the current password of a password change is a password check under the same limits', async () => {
    const address = '198.51.100.40';
    const c = from(a, address);
    expect((await c.post('/admin/sign-in', { name: 'owner4', password: PASSWORD })).status).toBe(303);
    await c.get('/admin/account');
    const change = (current: string) =>
      c.post('/admin/account/password', { current, password: 'a fresh and long passphrase' });
    for (let i = 0; i < LIMITS.perAccount; i++) expect((await change(WRONG)).status).toBe(400);
    const refused = await change(PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).not.toBeNull();
    // The same count keeps a sign-in of the account from that address out too.
    expect(await signIn(b, address, 'owner4', PASSWORD)).toBe(429);
  });

  test('a new password is held to the same rules in the console as on the command line', async () => {
    const c = from(a, '198.51.100.60');
    expect((await c.post('/admin/sign-in', { name: 'boss', password: PASSWORD })).status).toBe(303);
    await c.get('/admin/accounts');
    const common = await c.post('/admin/accounts', { name: 'newed', password: 'password1234' });
    expect(common.status).toBe(400);
    expect(common.text).toContain('too easy to guess');
    await c.get('/admin/account');
    const own = await c.post('/admin/account/password', { current: PASSWORD, password: 'Boss of all the buses' });
    expect(own.status).toBe(400);
    expect(own.text).toContain('account’s name');
  });
});

describe('an address refused for its own failures', () => {
  let dir: string;
  let database: string;
  let server: RunningServer;
  // The account's limit from unknown addresses as low as the one per address, so its lock shows from any other address.
  const limits = { ...LIMITS, perAccountEverywhere: LIMITS.perAccount };

  beforeAll(async () => {
    const seeded = await seededDir({ entries: 1 });
    ({ dir, database } = seeded);
    await addAccount(database, 'boss', 'owner');
    server = await instance(database, seeded.contentDir, limits);
  });

  afterAll(async () => {
    await server.close();
    removeDir(dir);
  });

  test('touches no account’s count: 5,050 fresh names from it neither add rows nor lift a lock on boss', async () => {
    const blocked = '203.0.113.50';
    for (let i = 0; i < limits.perAccount; i++) expect(await signIn(server, blocked, 'boss', WRONG)).toBe(401);
    for (let i = limits.perAccount; i < limits.perAddress; i++) {
      expect(await signIn(server, blocked, `fresh${i}`, WRONG)).toBe(401);
    }
    const flood = Array.from({ length: 5050 }, (_, i) => `flood${i}`);
    for (let i = 0; i < flood.length; i += 50) {
      const statuses = await Promise.all(flood.slice(i, i + 50).map((name) => signIn(server, blocked, name, WRONG)));
      expect(new Set(statuses)).toEqual(new Set([429]));
    }
    // boss is still locked for addresses it does not know.
    expect(await signIn(server, '198.51.100.50', 'boss', WRONG)).toBe(429);
    // The names it sent before it was refused have their rows (per account, and per account from it); the flood's none.
    expect(await limitRows(database, 'account fresh')).toBe(2 * (limits.perAddress - limits.perAccount));
    expect(await limitRows(database, 'account flood')).toBe(0);
  });

  test('rows whose window has passed are dropped by the writes after them', async () => {
    expect(await limitRows(database, '')).toBeGreaterThan(0);
    now += WINDOW_MS + 1;
    expect(await signIn(server, '198.51.100.51', 'someone', WRONG)).toBe(401);
    // Only the three rows of that last failure are left.
    expect(await limitRows(database, '')).toBe(3);
  });
});

test('sign-ins are logged as security events: who was tried, from where, never the password', async () => {
  const seeded = await seededDir({ entries: 1 });
  await addAccount(seeded.database, 'boss', 'owner');
  const log = collectingLog();
  const server = await startServer({
    database: seeded.database,
    contentDir: seeded.contentDir,
    trustedProxies: ['127.0.0.1'],
    log: log.log,
    adminSettings: { signIn: { ...LIMITS, perAccount: 1 }, clock },
  });
  try {
    const address = '2001:db8:99:1::5';
    expect(await signIn(server, address, 'boss', PASSWORD)).toBe(303);
    expect(await signIn(server, address, 'boss', WRONG)).toBe(401);
    expect(await signIn(server, address, 'boss', WRONG)).toBe(429);
    const events = log.records
      .filter((r) => r.security !== undefined)
      .map(({ level, security, account, client, net, status }) => ({ level, security, account, client, net, status }));
    expect(events).toEqual([
      { level: 'info', security: 'sign-in.succeeded', account: 'boss', client: address, net: '2001:db8:99:1::/64' },
      { level: 'warn', security: 'sign-in.failed', account: 'boss', client: address, net: '2001:db8:99:1::/64' },
      { level: 'warn', security: 'refused', account: null, client: address, status: 429 },
    ]);
    for (const secret of [PASSWORD, WRONG]) expect(log.text()).not.toContain(secret);
  } finally {
    await server.close();
    removeDir(seeded.dir);
  }
});
