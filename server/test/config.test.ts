import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DATA_DIR, DEFAULT_SETTINGS, loadSettings, type Settings } from '../src/config';
import type { StartServerOptions } from '../src/startServer';
import { exited, jsonLines, MAIN_PROCESS_TEST_MS, SERVER_DIR } from './helpers';
import { describeDatabase } from '../src/store/databaseUrl';

test('defaults: loopback, port 8787, data under server/data, guard on for 1 s', () => {
  const { settings } = loadSettings([], {});
  expect(settings).toEqual({
    host: '127.0.0.1',
    port: 8787,
    database: path.join(DEFAULT_DATA_DIR, 'catalogue.db'),
    contentDir: path.join(DEFAULT_DATA_DIR, 'content'),
    webDir: null,
    pingWindowMs: 1000,
    pingGuardSize: 50000,
    sqliteSync: 'FULL',
    pageCachePages: 512,
    pageCacheMiB: 32,
    readTimeoutMs: 10000,
    contentBaseUrl: null,
    sqliteBusyMs: 100,
    postgresPoolSize: 10,
    postgresStatementTimeoutMs: 5000,
    accessLog: false,
    requestTimeoutMs: 30000,
    idleTimeoutMs: 60000,
    maxConnections: 400,
    minDownloadRate: 2048,
    downloadRateWindowMs: 60000,
    trustedProxies: [],
    logLevel: 'info',
    metricsPort: null,
    metricsHost: '127.0.0.1',
    drainMs: 0,
    maxEventLoopDelayMs: 1000,
    newCatalogue: 'off',
    uploadExpiryHours: 24,
    uploadInFlightMiB: 4096,
    trashDays: 30,
    previewAppUrl: null,
    orphanGraceMs: 3_600_000,
    keptVersions: 3,
  });
  expect(DEFAULT_DATA_DIR).toBe(path.resolve(__dirname, '..', 'data'));
});

test.each<[string[], NodeJS.ProcessEnv, Partial<Record<string, unknown>>]>([
  [['--port', '0'], {}, { port: 0 }],
  [['--port=9000', '--host', '0.0.0.0'], {}, { port: 9000, host: '0.0.0.0' }],
  [[], { MIRVANE_PORT: '9100', MIRVANE_HOST: '::1' }, { port: 9100, host: '::1' }],
  [['--port', '9200'], { MIRVANE_PORT: '9100' }, { port: 9200 }],
  [
    ['--db', 'x/c.db', '--content', 'x/content'],
    {},
    { database: path.resolve('x/c.db'), contentDir: path.resolve('x/content') },
  ],
  [
    [],
    { MIRVANE_DB: '/tmp/a.db', MIRVANE_CONTENT: '/tmp/c', MIRVANE_WEB_DIR: '/tmp/w' },
    { database: '/tmp/a.db', contentDir: '/tmp/c', webDir: '/tmp/w' },
  ],
  // A PostgreSQL URL in DATABASE_URL or --db selects PostgreSQL; flags win, and
  // anything else in DATABASE_URL leaves the SQLite file in use.
  [[], { DATABASE_URL: 'postgres://u:p@db:5432/cat' }, { database: 'postgres://u:p@db:5432/cat' }],
  [[], { DATABASE_URL: 'postgresql://db/cat', MIRVANE_DB: '/tmp/a.db' }, { database: 'postgresql://db/cat' }],
  [['--db', 'postgres://db/cat'], {}, { database: 'postgres://db/cat' }],
  [['--db', 'x/c.db'], { DATABASE_URL: 'postgres://db/cat' }, { database: path.resolve('x/c.db') }],
  [[], { DATABASE_URL: 'sqlite:///tmp/a.db', MIRVANE_DB: '/tmp/a.db' }, { database: '/tmp/a.db' }],
  [[], { DATABASE_URL: 'mysql://db/cat' }, { database: path.join(DEFAULT_DATA_DIR, 'catalogue.db') }],
  [[], { CONTENT_BASE_URL: 'https://cdn.example.com/' }, { contentBaseUrl: 'https://cdn.example.com' }],
  [['--content-base-url', 'http://files.local:9000/m//'], {}, { contentBaseUrl: 'http://files.local:9000/m' }],
  [['--web-dir', 'dist'], {}, { webDir: path.resolve('dist') }],
  [['--ping-window-ms', '60000'], { MIRVANE_PING_GUARD_SIZE: '10' }, { pingWindowMs: 60000, pingGuardSize: 10 }],
  [['--sqlite-sync', 'normal'], {}, { sqliteSync: 'NORMAL' }],
  [[], { MIRVANE_SQLITE_SYNC: 'FULL' }, { sqliteSync: 'FULL' }],
  [['--page-cache-pages', '0'], {}, { pageCachePages: 0 }],
  [['--page-cache-mib', '8'], {}, { pageCacheMiB: 8 }],
  [['--read-timeout-ms', '500'], { MIRVANE_READ_TIMEOUT_MS: '900' }, { readTimeoutMs: 500 }],
  [[], { MIRVANE_READ_TIMEOUT_MS: '900' }, { readTimeoutMs: 900 }],
  [[], { MIRVANE_PAGE_CACHE_PAGES: '64' }, { pageCachePages: 64 }],
  [['--sqlite-busy-ms', '0'], {}, { sqliteBusyMs: 0 }],
  [['--access-log', 'on'], {}, { accessLog: true }],
  [
    ['--request-timeout-ms', '5000', '--idle-timeout-ms', '10000'],
    { MIRVANE_MAX_CONNECTIONS: '64' },
    { requestTimeoutMs: 5000, idleTimeoutMs: 10000, maxConnections: 64 },
  ],
  [[], { MIRVANE_ACCESS_LOG: 'true' }, { accessLog: true }],
  [[], { MIRVANE_SQLITE_BUSY_MS: '250' }, { sqliteBusyMs: 250 }],
  [
    ['--postgres-pool-size', '40', '--postgres-statement-timeout-ms', '800'],
    {},
    { postgresPoolSize: 40, postgresStatementTimeoutMs: 800 },
  ],
  [
    [],
    { MIRVANE_POSTGRES_POOL_SIZE: '3', MIRVANE_POSTGRES_STATEMENT_TIMEOUT_MS: '60000' },
    { postgresPoolSize: 3, postgresStatementTimeoutMs: 60000 },
  ],
  // npm runs workspace scripts in server/ and names the folder the command was typed in as INIT_CWD.
  [
    ['--db', 'x/c.db', '--content', 'x/content', '--web-dir', 'dist'],
    { INIT_CWD: '/home/me/mods' },
    { database: '/home/me/mods/x/c.db', contentDir: '/home/me/mods/x/content', webDir: '/home/me/mods/dist' },
  ],
  [['--db', '/abs/c.db'], { INIT_CWD: '/home/me' }, { database: '/abs/c.db' }],
  [
    ['--upload-expiry-hours', '2'],
    { MIRVANE_UPLOAD_IN_FLIGHT_MIB: '512' },
    { uploadExpiryHours: 2, uploadInFlightMiB: 512 },
  ],
  [['--kept-versions', '0'], {}, { keptVersions: 0 }],
  [[], { MIRVANE_KEPT_VERSIONS: '10' }, { keptVersions: 10 }],
])('%j with env %j', (argv, env, expected) => {
  expect(loadSettings(argv, env).settings).toMatchObject(expected);
});

test.each<[string[], NodeJS.ProcessEnv, string]>([
  [['--port', 'abc'], {}, '--port (MIRVANE_PORT) must be a whole number from 0 to 65535, got "abc"'],
  [['--port', '70000'], {}, '--port (MIRVANE_PORT) must be from 0 to 65535, got 70000'],
  [['--kept-versions', '1001'], {}, '--kept-versions (MIRVANE_KEPT_VERSIONS) must be from 0 to 1000, got 1001'],
  [[], { MIRVANE_PORT: '-1' }, '--port (MIRVANE_PORT) must be a whole number from 0 to 65535, got "-1"'],
  [['--prot', '1'], {}, 'unknown flag: --prot'],
  [['--db'], {}, 'missing value for --db'],
  [['stray'], {}, 'unexpected argument: stray'],
  [['--sqlite-sync', 'OFF'], {}, '--sqlite-sync (MIRVANE_SQLITE_SYNC) must be one of FULL, NORMAL, got "OFF"'],
  [['--access-log', 'maybe'], {}, '--access-log (MIRVANE_ACCESS_LOG) must be on or off, got "maybe"'],
  [['--max-connections', '0'], {}, '--max-connections (MIRVANE_MAX_CONNECTIONS) must be from 1 to 1000000, got 0'],
  [['--read-timeout-ms', '0'], {}, '--read-timeout-ms (MIRVANE_READ_TIMEOUT_MS) must be from 1 to 600000, got 0'],
  [['--postgres-pool-size', '0'], {}, '--postgres-pool-size (MIRVANE_POSTGRES_POOL_SIZE) must be from 1 to 1000'],
  [
    [],
    { MIRVANE_POSTGRES_STATEMENT_TIMEOUT_MS: '0' },
    '--postgres-statement-timeout-ms (MIRVANE_POSTGRES_STATEMENT_TIMEOUT_MS) must be from 1 to 3600000, got 0',
  ],
  [[], { CONTENT_BASE_URL: 'cdn.example.com' }, 'CONTENT_BASE_URL) must be an http or https address'],
  [[], { CONTENT_BASE_URL: 'ftp://cdn.example.com' }, 'CONTENT_BASE_URL) must be a plain http or https address'],
  [['--content-base-url', 'https://cdn.example.com/?a=1'], {}, '--content-base-url (CONTENT_BASE_URL) must be a plain'],
  [
    ['--trust-proxy', '*'],
    {},
    '--trust-proxy (MIRVANE_TRUST_PROXY) must list addresses, ranges (10.0.0.0/8) or loopback, linklocal, uniquelocal; "*" is none of them',
  ],
  [[], { MIRVANE_LOG_LEVEL: 'loud' }, '--log-level (MIRVANE_LOG_LEVEL) must be one of fatal, error, warn, info'],
  [['--metrics-port', '65536'], {}, '--metrics-port (MIRVANE_METRICS_PORT) must be from 0 to 65535, got 65536'],
  [['--upload-expiry-hours', '0'], {}, '--upload-expiry-hours (MIRVANE_UPLOAD_EXPIRY_HOURS) must be from 1 to 8760'],
  [
    [],
    { MIRVANE_UPLOAD_IN_FLIGHT_MIB: 'lots' },
    '--upload-in-flight-mib (MIRVANE_UPLOAD_IN_FLIGHT_MIB) must be a whole',
  ],
])('rejects %j %j', (argv, env, message) => {
  expect(() => loadSettings(argv, env)).toThrow(message);
});

test('a started server takes every setting under its one name, defaulting as the table says', () => {
  // Checked by the compiler: exactly these settings are the service entry's alone, every other is startServer's.
  type EntryOnly = Exclude<keyof Settings, keyof StartServerOptions>;
  const entryOnly: Record<EntryOnly, true> = { logLevel: true, drainMs: true, newCatalogue: true };
  expect(Object.keys(entryOnly)).toHaveLength(3);
  expect(DEFAULT_SETTINGS).toEqual(loadSettings([], {}).settings);
});

test('extra flags are passed through only when the CLI asks for them', () => {
  expect(loadSettings(['--dir', 'pkg'], {}, ['--dir']).extra.get('--dir')).toBe('pkg');
  expect(() => loadSettings(['--dir', 'pkg'], {})).toThrow(/unknown flag/);
});

test.each([
  ['postgres://mirvane:change-me@127.0.0.1:5440/mirvane', 'postgres://mirvane:***@127.0.0.1:5440/mirvane'],
  ['postgresql://db/cat', 'postgresql://db/cat'],
  ['/srv/catalogue.db', '/srv/catalogue.db'],
])('the database setting %s is printed as %s (no password)', (database, printed) => {
  expect(describeDatabase(database)).toBe(printed);
});

describe('a wrong setting stops the start with one line naming it, before anything listens', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-settings-'));
    fs.writeFileSync(path.join(dir, 'a-file'), 'x');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test.each<[string, () => { args: string[]; env?: NodeJS.ProcessEnv }, string]>([
    ['a port out of range', () => ({ args: ['--port', '70000'] }), '--port (MIRVANE_PORT) must be from 0 to 65535'],
    [
      'a port that is no number',
      () => ({ args: [], env: { MIRVANE_PORT: 'eighty' } }),
      '--port (MIRVANE_PORT) must be a whole number',
    ],
    ['an unknown flag', () => ({ args: ['--prot', '80'] }), 'unknown flag: --prot'],
    [
      // 192.0.2.1 is for documentation only, on no machine.
      'a host that is not this machine’s',
      () => ({
        args: ['--host', '192.0.2.1', '--port', '0', '--new-catalogue', 'empty'],
        // Only the failure: the new catalogue's line is info.
        env: { MIRVANE_LOG_LEVEL: 'error' },
      }),
      '--host (MIRVANE_HOST): cannot listen: listen EADDRNOTAVAIL',
    ],
    [
      'a content folder that is a file',
      () => ({ args: ['--content', path.join(dir, 'a-file')] }),
      '--content (MIRVANE_CONTENT) must be a folder, got the file',
    ],
    [
      'an unreachable database',
      // Port 1 on loopback: nothing listens there. The URL's password must not be printed.
      () => ({ args: [], env: { DATABASE_URL: 'postgres://mirvane:s3cret-Pw@127.0.0.1:1/mirvane' } }),
      '--db (MIRVANE_DB or DATABASE_URL): cannot open the catalogue at postgres://mirvane:***@127.0.0.1:1/mirvane: ',
    ],
  ])(
    '%s',
    async (_what, setup, named) => {
      const { args, env } = setup();
      // A SQLite file in the test's folder unless the case names a database itself.
      const database = env?.DATABASE_URL ? {} : { MIRVANE_DB: path.join(dir, 'c.db') };
      const child = spawn(
        process.execPath,
        // Never the default data folder: a start that got past its checks would seed it.
        ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'main.ts'), '--content', path.join(dir, 'content'), ...args],
        { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...database, ...env } },
      );
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      expect(await exited(child)).toBe(1);
      const lines = jsonLines(output);
      expect(lines.map((l) => [l.level, l.msg])).toEqual([
        ['error', expect.stringContaining(`Mirvane catalogue failed to start: ${named}`)],
      ]);
      expect(output).not.toContain('s3cret-Pw');
    },
    MAIN_PROCESS_TEST_MS,
  );
});
