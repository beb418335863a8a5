import Database from 'better-sqlite3';
import { Client } from 'pg';
import { startServer, type RunningServer } from '../src/index';
import { addAccount, ConsoleClient, type ConsoleAnswer } from './consoleClient';
import { collectingLog, removeDir, seededDir } from './helpers';
import { TINY_PICTURES } from './importSource';
import { TEST_ENGINE } from './testDatabase';

// Every sign-in hashes a password (scrypt, about 0.1 s on a quiet machine, many times that on a loaded one).
jest.setTimeout(60_000);

let dir: string;
let database: string;
let contentDir: string;

/** The session every row works with, made once. */
let session: { cookie: string | null; csrf: string | null };

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ entries: 3 }));
  await addAccount(database, 'maker', 'owner');
  const { server, client } = await serve();
  try {
    await client.signIn('maker');
    await client.get('/admin/entries');
    session = { cookie: client.cookie, csrf: client.csrf };
  } finally {
    await server.close();
  }
});

afterAll(() => removeDir(dir));

/**
 * A server of its own for each case, with a log that keeps its lines, believing the request ids loopback sends; the
 * shared session's browser. A busy database gets a short bound, so a held lock answers soon.
 */
async function serve(log = collectingLog()) {
  const server: RunningServer = await startServer({
    database,
    contentDir,
    pingWindowMs: 0,
    log: log.log,
    trustedProxies: ['127.0.0.1'],
    sqliteBusyMs: 50,
    postgresStatementTimeoutMs: 1000,
  });
  const client = new ConsoleClient(server.baseUrl);
  if (session) Object.assign(client, session);
  return { server, client, log };
}

/** Another process holding the write lock of what the console writes: SQLite's lock, PostgreSQL's table locks. */
async function holdWriteLock(): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'sqlite') {
    const other = new Database(database);
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new Client({ connectionString: database });
  await other.connect();
  // Reads go on (the session is found); every write waits past the statement timeout.
  await other.query('BEGIN');
  await other.query('LOCK TABLE entries, admin_accounts, admin_sessions, admin_audit IN EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

const first = async (c: ConsoleClient) => {
  const list = await c.get('/admin/entries');
  return Number(/data-testid="entry-row" data-id="(\d+)"/.exec(list.text)?.[1]);
};

type Send = (c: ConsoleClient, id: number, headers: Record<string, string>) => Promise<ConsoleAnswer>;

describe('a console change while another process holds the database’s write lock', () => {
  test.each<[string, Send]>([
    ['a hide', (c, id, headers) => c.post(`/admin/entries/${id}/hide`, {}, headers)],
    ['an edit', (c, id, headers) => c.post(`/admin/entries/${id}`, { name: 'Renamed While Busy', pack: '1' }, headers)],
    [
      'an upload (the script’s JSON answer)',
      (c, id, headers) =>
        c.upload(
          `/admin/entries/${id}/liveries`,
          {},
          [{ field: 'files', name: 'busy.png', bytes: TINY_PICTURES.png }],
          headers,
        ),
    ],
    [
      'a new editor',
      (c, _id, headers) => c.post('/admin/accounts', { name: 'busyed', password: 'a long passphrase here' }, headers),
    ],
    ['a sign-out', (c, _id, headers) => c.post('/admin/sign-out', {}, headers)],
  ])(
    '%s is answered 503 with Retry-After, logged once with its request id, and changes nothing',
    async (label, send) => {
      const { server, client, log } = await serve();
      try {
        const id = await first(client);
        const before = (await client.get(`/admin/entries/${id}`)).text;
        const reqId = `busy-${label.replace(/\W+/g, '-')}`;
        const release = await holdWriteLock();
        let res: ConsoleAnswer;
        try {
          res = await send(client, id, { 'x-request-id': reqId });
        } finally {
          await release();
        }
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toBe('1');
        expect(res.text).toContain('the catalogue is busy; try again shortly');
        const lines = log.records.filter((r) => r.reqId === reqId);
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatchObject({ level: 'error', status: 503 });
        // Nothing changed, and the session (a sign-out refused too) still works.
        const after = await client.get(`/admin/entries/${id}`);
        expect(after.status).toBe(200);
        expect(after.text.replace(/value="[^"]*" name="_csrf"|name="_csrf" value="[^"]*"/g, '')).toBe(
          before.replace(/value="[^"]*" name="_csrf"|name="_csrf" value="[^"]*"/g, ''),
        );
      } finally {
        await server.close();
      }
    },
  );
});
