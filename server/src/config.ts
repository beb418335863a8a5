import path from 'node:path';
import { isPostgresUrl } from './store/databaseUrl';
import { DEFAULT_BUSY_TIMEOUT_MS } from './store/sqliteStore';
import { DEFAULT_POOL_SIZE, DEFAULT_STATEMENT_TIMEOUT_MS } from './store/postgresStore';
import { DEFAULT_PING_GUARD_SIZE, DEFAULT_PING_WINDOW_MS } from './counters/pingGuard';
import { DEFAULT_LIMITS } from './http/connectionLimits';
import { DEFAULT_PAGE_CACHE_MIB, DEFAULT_PAGE_CACHE_PAGES } from './store/pageCache';
import { parseTrustedProxies } from './http/trustedProxies';
import { LOG_LEVELS, type LogLevel } from './http/serverLog';
import { DEFAULT_MAX_EVENT_LOOP_DELAY_MS } from './http/loadShedding';
import { DEFAULT_READ_TIMEOUT_MS } from './store/cachingStore';

export interface Settings {
  host: string;
  port: number;
  /** A SQLite file (resolved path) or a postgres:// URL; see openStore. */
  database: string;
  contentDir: string;
  webDir: string | null;
  /** The per-client ping guard's window; 0 disables it. */
  pingWindowMs: number;
  pingGuardSize: number;
  /** FULL survives power loss; NORMAL only process crashes (see sqliteStore). */
  sqliteSync: 'FULL' | 'NORMAL';
  /** How long a write waits for another process's lock before it is refused (503 for a ping). */
  sqliteBusyMs: number;
  /** Connections each instance keeps to PostgreSQL. */
  postgresPoolSize: number;
  /** Longest one PostgreSQL statement may run or wait for a lock before the request is refused as busy. */
  postgresStatementTimeoutMs: number;
  /** A line per request (failed requests are always logged). */
  accessLog: boolean;
  /** See ConnectionLimits. */
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  minDownloadRate: number;
  downloadRateWindowMs: number;
  /** Pages kept between writes; 0 builds every page from the database. */
  pageCachePages: number;
  /** And at most this many MiB of them (see pageCache). */
  pageCacheMiB: number;
  /** Longest a page answer waits for its read before it is a 503 (see cachingStore). */
  readTimeoutMs: number;
  /** When set, content files are redirected (302) to this base plus the request's path. */
  contentBaseUrl: string | null;
  /** Proxies whose forwarded headers are believed (addresses, ranges); empty = none. */
  trustedProxies: string[];
  logLevel: LogLevel;
  /** The metrics listener's port; null = no metrics. */
  metricsPort: number | null;
  metricsHost: string;
  /** After SIGTERM, how long /readyz answers 503 while everything else is still served. */
  drainMs: number;
  /** Load shedding's bound on the event loop's delay; 0 = off. */
  maxEventLoopDelayMs: number;
}

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');

const FLAGS: Record<string, keyof Settings> = {
  '--host': 'host',
  '--port': 'port',
  '--db': 'database',
  '--content': 'contentDir',
  '--web-dir': 'webDir',
  '--ping-window-ms': 'pingWindowMs',
  '--ping-guard-size': 'pingGuardSize',
  '--sqlite-sync': 'sqliteSync',
  '--sqlite-busy-ms': 'sqliteBusyMs',
  '--postgres-pool-size': 'postgresPoolSize',
  '--postgres-statement-timeout-ms': 'postgresStatementTimeoutMs',
  '--access-log': 'accessLog',
  '--request-timeout-ms': 'requestTimeoutMs',
  '--idle-timeout-ms': 'idleTimeoutMs',
  '--max-connections': 'maxConnections',
  '--min-download-rate': 'minDownloadRate',
  '--download-rate-window-ms': 'downloadRateWindowMs',
  '--page-cache-pages': 'pageCachePages',
  '--page-cache-mib': 'pageCacheMiB',
  '--read-timeout-ms': 'readTimeoutMs',
  '--content-base-url': 'contentBaseUrl',
  '--trust-proxy': 'trustedProxies',
  '--log-level': 'logLevel',
  '--metrics-port': 'metricsPort',
  '--metrics-host': 'metricsHost',
  '--drain-ms': 'drainMs',
  '--max-event-loop-delay-ms': 'maxEventLoopDelayMs',
};

const ENV: Record<string, keyof Settings> = {
  MIRVANE_HOST: 'host',
  MIRVANE_PORT: 'port',
  MIRVANE_DB: 'database',
  MIRVANE_CONTENT: 'contentDir',
  MIRVANE_WEB_DIR: 'webDir',
  MIRVANE_PING_WINDOW_MS: 'pingWindowMs',
  MIRVANE_PING_GUARD_SIZE: 'pingGuardSize',
  MIRVANE_SQLITE_SYNC: 'sqliteSync',
  MIRVANE_SQLITE_BUSY_MS: 'sqliteBusyMs',
  MIRVANE_POSTGRES_POOL_SIZE: 'postgresPoolSize',
  MIRVANE_POSTGRES_STATEMENT_TIMEOUT_MS: 'postgresStatementTimeoutMs',
  MIRVANE_ACCESS_LOG: 'accessLog',
  MIRVANE_REQUEST_TIMEOUT_MS: 'requestTimeoutMs',
  MIRVANE_IDLE_TIMEOUT_MS: 'idleTimeoutMs',
  MIRVANE_MAX_CONNECTIONS: 'maxConnections',
  MIRVANE_MIN_DOWNLOAD_RATE: 'minDownloadRate',
  MIRVANE_DOWNLOAD_RATE_WINDOW_MS: 'downloadRateWindowMs',
  MIRVANE_PAGE_CACHE_PAGES: 'pageCachePages',
  MIRVANE_PAGE_CACHE_MIB: 'pageCacheMiB',
  MIRVANE_READ_TIMEOUT_MS: 'readTimeoutMs',
  CONTENT_BASE_URL: 'contentBaseUrl',
  MIRVANE_TRUST_PROXY: 'trustedProxies',
  MIRVANE_LOG_LEVEL: 'logLevel',
  MIRVANE_METRICS_PORT: 'metricsPort',
  MIRVANE_METRICS_HOST: 'metricsHost',
  MIRVANE_DRAIN_MS: 'drainMs',
  MIRVANE_MAX_EVENT_LOOP_DELAY_MS: 'maxEventLoopDelayMs',
};

/** Splits `--flag value` / `--flag=value` pairs; returns leftovers for CLIs with extra flags. */
export function parseFlags(argv: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    if (eq > 0) {
      out.set(arg.slice(0, eq), arg.slice(eq + 1));
      continue;
    }
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`missing value for ${arg}`);
    out.set(arg, value);
    i++;
  }
  return out;
}

/** http(s) base without a trailing slash, so base + "/Mirvane/..." is one address. */
function toBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`content base URL must be an http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) {
    throw new Error(`content base URL must be a plain http or https address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

const toDatabase = (base: string, raw: string) => (isPostgresUrl(raw) ? raw : path.resolve(base, raw));

/**
 * Where relative paths are taken from: the folder the command was typed in.
 * npm runs a workspace's scripts in the workspace's folder and says in INIT_CWD
 * where it was started.
 */
export function commandDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

function toSwitch(name: string, raw: string): boolean {
  const v = raw.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

function toLevel(raw: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === raw.toLowerCase());
  if (!level) throw new Error(`log level must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function toInt(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** Flags win over env, env over defaults. Unknown flags are an error so typos don't go unnoticed. */
export function loadSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  extraFlags: readonly string[] = [],
): { settings: Settings; extra: Map<string, string> } {
  const raw = new Map<keyof Settings, string>();
  for (const [envName, key] of Object.entries(ENV)) {
    const v = env[envName];
    if (v !== undefined && v !== '') raw.set(key, v);
  }
  // The usual hosting setting: a PostgreSQL URL there selects PostgreSQL (over MIRVANE_DB);
  // anything else in it is ignored and the SQLite file stays in use.
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl && isPostgresUrl(databaseUrl)) raw.set('database', databaseUrl);
  const extra = new Map<string, string>();
  for (const [flag, value] of parseFlags(argv)) {
    const key = FLAGS[flag];
    if (key) raw.set(key, value);
    else if (extraFlags.includes(flag)) extra.set(flag, value);
    else throw new Error(`unknown flag: ${flag}`);
  }
  const dataDir = DEFAULT_DATA_DIR;
  const sync = (raw.get('sqliteSync') ?? 'FULL').toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') throw new Error(`sqlite sync must be FULL or NORMAL, got "${sync}"`);
  const base = commandDir(env);
  const settings: Settings = {
    host: raw.get('host') ?? '127.0.0.1',
    port: toInt('port', raw.get('port') ?? '8787', 0, 65535),
    database: toDatabase(base, raw.get('database') ?? path.join(dataDir, 'catalogue.db')),
    contentDir: path.resolve(base, raw.get('contentDir') ?? path.join(dataDir, 'content')),
    webDir: raw.has('webDir') ? path.resolve(base, raw.get('webDir') as string) : null,
    pingWindowMs: toInt(
      'ping window',
      raw.get('pingWindowMs') ?? String(DEFAULT_PING_WINDOW_MS),
      0,
      7 * 24 * 3600 * 1000,
    ),
    pingGuardSize: toInt('ping guard size', raw.get('pingGuardSize') ?? String(DEFAULT_PING_GUARD_SIZE), 1, 10_000_000),
    sqliteSync: sync,
    accessLog: toSwitch('access log', raw.get('accessLog') ?? 'off'),
    requestTimeoutMs: toInt(
      'request timeout',
      raw.get('requestTimeoutMs') ?? String(DEFAULT_LIMITS.requestTimeoutMs),
      100,
      3_600_000,
    ),
    idleTimeoutMs: toInt(
      'idle timeout',
      raw.get('idleTimeoutMs') ?? String(DEFAULT_LIMITS.idleTimeoutMs),
      100,
      3_600_000,
    ),
    maxConnections: toInt(
      'max connections',
      raw.get('maxConnections') ?? String(DEFAULT_LIMITS.maxConnections),
      1,
      1_000_000,
    ),
    minDownloadRate: toInt(
      'min download rate',
      raw.get('minDownloadRate') ?? String(DEFAULT_LIMITS.minDownloadRate),
      0,
      1024 * 1024 * 1024,
    ),
    downloadRateWindowMs: toInt(
      'download rate window',
      raw.get('downloadRateWindowMs') ?? String(DEFAULT_LIMITS.downloadRateWindowMs),
      100,
      3_600_000,
    ),
    sqliteBusyMs: toInt('sqlite busy wait', raw.get('sqliteBusyMs') ?? String(DEFAULT_BUSY_TIMEOUT_MS), 0, 60_000),
    postgresPoolSize: toInt('postgres pool size', raw.get('postgresPoolSize') ?? String(DEFAULT_POOL_SIZE), 1, 1000),
    postgresStatementTimeoutMs: toInt(
      'postgres statement timeout',
      raw.get('postgresStatementTimeoutMs') ?? String(DEFAULT_STATEMENT_TIMEOUT_MS),
      1,
      3_600_000,
    ),
    pageCachePages: toInt(
      'page cache pages',
      raw.get('pageCachePages') ?? String(DEFAULT_PAGE_CACHE_PAGES),
      0,
      100_000,
    ),
    pageCacheMiB: toInt('page cache MiB', raw.get('pageCacheMiB') ?? String(DEFAULT_PAGE_CACHE_MIB), 0, 64 * 1024),
    readTimeoutMs: toInt('read timeout', raw.get('readTimeoutMs') ?? String(DEFAULT_READ_TIMEOUT_MS), 1, 600_000),
    contentBaseUrl: raw.has('contentBaseUrl') ? toBaseUrl(raw.get('contentBaseUrl') as string) : null,
    trustedProxies: parseTrustedProxies(raw.get('trustedProxies') ?? ''),
    logLevel: toLevel(raw.get('logLevel') ?? 'info'),
    metricsPort: raw.has('metricsPort') ? toInt('metrics port', raw.get('metricsPort') as string, 0, 65535) : null,
    metricsHost: raw.get('metricsHost') ?? '127.0.0.1',
    drainMs: toInt('drain time', raw.get('drainMs') ?? '0', 0, 600_000),
    maxEventLoopDelayMs: toInt(
      'max event loop delay',
      raw.get('maxEventLoopDelayMs') ?? String(DEFAULT_MAX_EVENT_LOOP_DELAY_MS),
      0,
      600_000,
    ),
  };
  return { settings, extra };
}
