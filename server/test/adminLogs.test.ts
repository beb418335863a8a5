/*
 * Checks what the server logs around the admin console: session secrets stay out even at trace
 * level, and security events carry their account, client and status fields. Each call to serve
 * starts a server with its own collecting log on the one seeded database. The trace test has a
 * server to itself, while the security cases share one server and a growing list of records, so
 * they depend on their order or count from where they began.
 */
import { startServer, type RunningServer } from '../src/index';
import { addAccount, ConsoleClient, PASSWORD } from './consoleClient';
import { collectingLog, removeDir, seededDir, type LogRecord } from './helpers';

// Every sign-in hashes a password (scrypt, about 0.1 s on a quiet machine, many times that on a loaded one).
jest.setTimeout(60_000);

const NEW_PASSWORD = 'another long passphrase';
const EDITOR_PASSWORD = 'the editor passphrase';

let dir: string;
let database: string;
let contentDir: string;
// The console's clock runs ahead of the real one by `ahead`, which the expiry case moves by hand.
let ahead = 0;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ entries: 3 }));
  await addAccount(database, 'boss', 'owner');
});

afterAll(() => removeDir(dir));

async function serve(level: 'trace' | 'info') {
  const log = collectingLog(level);
  // The high perAddress limit keeps the shared loopback address from being stopped first, so
  // perAccount, at 2, is the limit a case can reach.
  const server: RunningServer = await startServer({
    database,
    contentDir,
    pingWindowMs: 0,
    log: log.log,
    adminSettings: {
      // The function reads the variable at each call, so changing it moves the time of a server
      // that is already running.
      clock: () => Date.now() + ahead,
      signIn: { perAddress: 1000, perAccount: 2, windowMs: 24 * 3600_000 },
    },
  });
  return { server, log };
}

/**
 * Takes the id of the first row listed. With no row the result is NaN, and the paths built from it
 * would match no entry.
 */
const firstEntry = async (c: ConsoleClient) =>
  Number(/data-testid="entry-row" data-id="(\d+)"/.exec((await c.get('/admin/entries')).text)?.[1]);

test('at trace level an upload’s log holds neither its session cookie nor its CSRF token', async () => {
  const { server, log } = await serve('trace');
  try {
    const c = new ConsoleClient(server.baseUrl);
    await c.signIn('boss');
    const id = await firstEntry(c);
    await c.get(`/admin/entries/${id}`);
    const { cookie, csrf } = c as { cookie: string; csrf: string };
    const files = [{ field: 'files', name: 'traced.png', bytes: 'png' }];
    // As a plain form sends the token (its first field) and as the console's script does (a header).
    await c.upload(`/admin/entries/${id}/liveries`, {}, files);
    // The form field is sent empty here, so the token's value travels in the header alone.
    await c.upload(`/admin/entries/${id}/liveries`, { _csrf: '' }, [{ ...files[0], name: 'traced2.png' }], {
      'x-csrf-token': csrf,
    });
    // The library did write its lines, headers and all but these.
    expect(log.text()).toContain('Providing options to busboy');
    expect(log.text()).not.toContain(cookie);
    expect(log.text()).not.toContain(csrf);
  } finally {
    await server.close();
  }
});

describe('security events', () => {
  let server: RunningServer;
  let records: LogRecord[];
  let text: () => string;

  beforeAll(async () => {
    let log;
    // The parentheses are needed because a statement starting with a brace would be parsed as a
    // block.
    ({ server, log } = await serve('info'));
    ({ records, text } = log);
  });
  afterAll(() => server.close());

  // Filters afresh at each call and covers everything logged since the server started, not just
  // the current test.
  const events = (event: string) => records.filter((r) => r.security === event);

  test('account and session changes: one JSON line each, naming who, from where and what, never a password', async () => {
    const boss = new ConsoleClient(server.baseUrl);
    await boss.signIn('boss');
    await boss.get('/admin/accounts');
    expect((await boss.post('/admin/accounts', { name: 'ed', password: EDITOR_PASSWORD })).status).toBe(303);
    const ed = new ConsoleClient(server.baseUrl);
    await ed.signIn('ed', EDITOR_PASSWORD);
    await ed.get('/admin/account');
    const changed = await ed.post('/admin/account/password', { current: EDITOR_PASSWORD, password: NEW_PASSWORD });
    expect(changed.status).toBe(303);
    await ed.get('/admin/entries');
    expect((await ed.post('/admin/sign-out')).status).toBe(303);
    await boss.get('/admin/accounts');
    // The id comes from the first remove form on the page; the check of the removal's target
    // further down confirms it was this editor's.
    const edId = /action="\/admin\/accounts\/(\d+)\/remove"/.exec((await boss.get('/admin/accounts')).text)?.[1];
    expect((await boss.post(`/admin/accounts/${edId}/remove`)).status).toBe(303);

    // Comparing the whole list also catches a duplicate line. It needs this test to run before the
    // later case that adds a second editor, which would add another such record.
    expect(events('account.added')).toEqual([
      expect.objectContaining({ level: 'info', account: 'boss', target: 'ed', client: '127.0.0.1' }),
    ]);
    expect(events('password.changed')).toEqual([expect.objectContaining({ level: 'info', account: 'ed' })]);
    // Exactly one record is expected, from the sign-out, so the password change before it must not
    // log an ended session for this account.
    expect(events('session.ended')).toEqual([expect.objectContaining({ level: 'info', account: 'ed' })]);
    expect(events('account.removed')).toEqual([expect.objectContaining({ account: 'boss', target: 'ed' })]);
    for (const r of records.filter((x) => x.security !== undefined)) expect(r.reqId).toEqual(expect.any(String));
    for (const secret of [PASSWORD, EDITOR_PASSWORD, NEW_PASSWORD]) expect(text()).not.toContain(secret);
  });

  test('a session past its idle lifetime: its end is logged once, naming the lifetime', async () => {
    const c = new ConsoleClient(server.baseUrl);
    await c.signIn('boss');
    // Two hours is 7,200,000 ms, enough to pass the idle lifetime yet well inside the 24-hour
    // sign-in window.
    ahead = 2 * 3600_000;
    try {
      expect((await c.get('/admin/entries')).status).toBe(303);
    } finally {
      // Reset even when the assertion fails, because the cases after this one use the same server
      // and clock.
      ahead = 0;
    }
    expect(events('session.expired')).toEqual([expect.objectContaining({ account: 'boss', lifetime: 'idle' })]);
  });

  test.each<[string, (base: string) => Promise<number>, number]>([
    [
      'another origin’s post',
      async (base) =>
        (await new ConsoleClient(base).post('/admin/sign-in', {}, { origin: 'https://evil.example' })).status,
      403,
    ],
    [
      'an editor on an owner’s page',
      async (base) => {
        // The owner's steps only prepare the editor. They must all be accepted, since a refusal
        // among them would add a second record to the one expected.
        const c = new ConsoleClient(base);
        await c.signIn('boss');
        await c.get('/admin/accounts');
        await c.post('/admin/accounts', { name: 'ed2', password: EDITOR_PASSWORD });
        const ed = new ConsoleClient(base);
        await ed.signIn('ed2', EDITOR_PASSWORD);
        return (await ed.get('/admin/audit')).status;
      },
      403,
    ],
    [
      'sign-ins past the limit',
      async (base) => {
        // With two attempts allowed per account, i = 0 and i = 1 are ordinary failures and i = 2
        // gets the 429. Only the last status is returned, and the first two must not be logged as
        // refused.
        let status = 0;
        for (let i = 0; i < 3; i++)
          status = (await new ConsoleClient(base).post('/admin/sign-in', { name: 'nobody', password: 'x'.repeat(12) }))
            .status;
        return status;
      },
      429,
    ],
  ])('%s: a warning with its status and route', async (_label, send, status) => {
    // Earlier rows leave their records in the shared list. If one is already there, slice(1) keeps
    // just what this row added.
    const before = events('refused').length;
    expect(await send(server.baseUrl)).toBe(status);
    const refused = events('refused').slice(before);
    expect(refused).toEqual([expect.objectContaining({ level: 'warn', status, client: '127.0.0.1' })]);
    expect(refused[0].route).toEqual(expect.stringMatching(/^\/admin\//));
  });
});
