import fs from 'node:fs';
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
import { DEFAULT_ORPHAN_GRACE_MS } from './content/recovery';
import { DEFAULT_KEPT_VERSIONS } from './content/fileVersions';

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
  /**
   * What to do when the database holds no catalogue yet: off refuses to start (a mistyped path or an unmounted
   * volume must not become a new catalogue), empty makes one, demo makes one and seeds the demo content.
   */
  newCatalogue: NewCatalogue;
  /** A resumable upload of the console not used by a form within this many hours of its start is removed. */
  uploadExpiryHours: number;
  /** The bytes one console account's resumable uploads (unfinished, or finished and not yet used) may hold. */
  uploadInFlightMiB: number;
  /** How long a content file no entry names is kept before recovery at start removes it (see recoverContent). */
  orphanGraceMs: number;
  /** Earlier versions of a mod file whose files are kept (the newest ones); older ones' files are removed. */
  keptVersions: number;
  /** Days a deleted entry, mod file or livery stays in the console's trash before its files go. */
  trashDays: number;
  /** Where a draft's preview link opens the web build (its address); null = this service's own, at `/` (--web-dir). */
  previewAppUrl: string | null;
}

export const NEW_CATALOGUE = ['off', 'empty', 'demo'] as const;
export type NewCatalogue = (typeof NEW_CATALOGUE)[number];

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');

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

/** A bad value, named by where it can be set: "--port (MIRVANE_PORT) must be …, got …". */
export class SettingError extends Error {}

/** How a setting's text becomes its value; throws a plain reason ("must be …"), the caller names the setting. */
type Parse<T> = (raw: string, base: string) => T;

interface Spec<T> {
  flag: string;
  env: string;
  /** The text used when neither a flag nor the environment sets it; null = no value (the setting is off). */
  default: string | null;
  parse: Parse<T>;
}

const int =
  (min: number, max: number): Parse<number> =>
  (raw) => {
    if (!/^\d+$/.test(raw)) throw new Error(`must be a whole number from ${min} to ${max}, got "${raw}"`);
    const n = Number(raw);
    if (n < min || n > max) throw new Error(`must be from ${min} to ${max}, got ${n}`);
    return n;
  };

const oneOf =
  <T extends string>(values: readonly T[], normal: (raw: string) => string = (r) => r): Parse<T> =>
  (raw) => {
    const value = values.find((v) => v === normal(raw));
    if (value === undefined) throw new Error(`must be one of ${values.join(', ')}, got "${raw}"`);
    return value;
  };

const onOff: Parse<boolean> = (raw) => {
  const v = raw.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new Error(`must be on or off, got "${raw}"`);
};

const text: Parse<string> = (raw) => raw;
const folder: Parse<string> = (raw, base) => path.resolve(base, raw);

/** http(s) base without a trailing slash, so base + "/Mirvane/..." is one address. */
const baseUrl: Parse<string> = (raw) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`must be an http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username) {
    throw new Error(`must be a plain http or https address, got "${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
};

const MS_PER_HOUR = 3_600_000;

/**
 * Every setting of the service, once: its flag, its environment variable, its
 * default and its rule. Reading, checking and naming a setting in an error line
 * all go through this table, so no setting is read one way and reported another.
 */
const SCHEMA: { [K in keyof Settings]: Spec<Settings[K]> } = {
  host: { flag: '--host', env: 'MIRVANE_HOST', default: '127.0.0.1', parse: text },
  port: { flag: '--port', env: 'MIRVANE_PORT', default: '8787', parse: int(0, 65535) },
  // DATABASE_URL (the usual hosting setting) is read as well, see loadSettings.
  database: {
    flag: '--db',
    env: 'MIRVANE_DB',
    default: path.join(DEFAULT_DATA_DIR, 'catalogue.db'),
    parse: (raw, base) => (isPostgresUrl(raw) ? raw : path.resolve(base, raw)),
  },
  contentDir: {
    flag: '--content',
    env: 'MIRVANE_CONTENT',
    default: path.join(DEFAULT_DATA_DIR, 'content'),
    parse: folder,
  },
  webDir: { flag: '--web-dir', env: 'MIRVANE_WEB_DIR', default: null, parse: folder },
  pingWindowMs: {
    flag: '--ping-window-ms',
    env: 'MIRVANE_PING_WINDOW_MS',
    default: String(DEFAULT_PING_WINDOW_MS),
    parse: int(0, 7 * 24 * MS_PER_HOUR),
  },
  pingGuardSize: {
    flag: '--ping-guard-size',
    env: 'MIRVANE_PING_GUARD_SIZE',
    default: String(DEFAULT_PING_GUARD_SIZE),
    parse: int(1, 10_000_000),
  },
  sqliteSync: {
    flag: '--sqlite-sync',
    env: 'MIRVANE_SQLITE_SYNC',
    default: 'FULL',
    parse: oneOf(['FULL', 'NORMAL'] as const, (r) => r.toUpperCase()),
  },
  sqliteBusyMs: {
    flag: '--sqlite-busy-ms',
    env: 'MIRVANE_SQLITE_BUSY_MS',
    default: String(DEFAULT_BUSY_TIMEOUT_MS),
    parse: int(0, 60_000),
  },
  postgresPoolSize: {
    flag: '--postgres-pool-size',
    env: 'MIRVANE_POSTGRES_POOL_SIZE',
    default: String(DEFAULT_POOL_SIZE),
    parse: int(1, 1000),
  },
  postgresStatementTimeoutMs: {
    flag: '--postgres-statement-timeout-ms',
    env: 'MIRVANE_POSTGRES_STATEMENT_TIMEOUT_MS',
    default: String(DEFAULT_STATEMENT_TIMEOUT_MS),
    parse: int(1, MS_PER_HOUR),
  },
  accessLog: { flag: '--access-log', env: 'MIRVANE_ACCESS_LOG', default: 'off', parse: onOff },
  requestTimeoutMs: {
    flag: '--request-timeout-ms',
    env: 'MIRVANE_REQUEST_TIMEOUT_MS',
    default: String(DEFAULT_LIMITS.requestTimeoutMs),
    parse: int(100, MS_PER_HOUR),
  },
  idleTimeoutMs: {
    flag: '--idle-timeout-ms',
    env: 'MIRVANE_IDLE_TIMEOUT_MS',
    default: String(DEFAULT_LIMITS.idleTimeoutMs),
    parse: int(100, MS_PER_HOUR),
  },
  maxConnections: {
    flag: '--max-connections',
    env: 'MIRVANE_MAX_CONNECTIONS',
    default: String(DEFAULT_LIMITS.maxConnections),
    parse: int(1, 1_000_000),
  },
  minDownloadRate: {
    flag: '--min-download-rate',
    env: 'MIRVANE_MIN_DOWNLOAD_RATE',
    default: String(DEFAULT_LIMITS.minDownloadRate),
    parse: int(0, 1024 * 1024 * 1024),
  },
  downloadRateWindowMs: {
    flag: '--download-rate-window-ms',
    env: 'MIRVANE_DOWNLOAD_RATE_WINDOW_MS',
    default: String(DEFAULT_LIMITS.downloadRateWindowMs),
    parse: int(100, MS_PER_HOUR),
  },
  pageCachePages: {
    flag: '--page-cache-pages',
    env: 'MIRVANE_PAGE_CACHE_PAGES',
    default: String(DEFAULT_PAGE_CACHE_PAGES),
    parse: int(0, 100_000),
  },
  pageCacheMiB: {
    flag: '--page-cache-mib',
    env: 'MIRVANE_PAGE_CACHE_MIB',
    default: String(DEFAULT_PAGE_CACHE_MIB),
    parse: int(0, 64 * 1024),
  },
  readTimeoutMs: {
    flag: '--read-timeout-ms',
    env: 'MIRVANE_READ_TIMEOUT_MS',
    default: String(DEFAULT_READ_TIMEOUT_MS),
    parse: int(1, 10 * 60_000),
  },
  contentBaseUrl: { flag: '--content-base-url', env: 'CONTENT_BASE_URL', default: null, parse: baseUrl },
  trustedProxies: {
    flag: '--trust-proxy',
    env: 'MIRVANE_TRUST_PROXY',
    default: '',
    parse: (raw) => parseTrustedProxies(raw),
  },
  logLevel: {
    flag: '--log-level',
    env: 'MIRVANE_LOG_LEVEL',
    default: 'info',
    parse: oneOf(LOG_LEVELS, (r) => r.toLowerCase()),
  },
  metricsPort: { flag: '--metrics-port', env: 'MIRVANE_METRICS_PORT', default: null, parse: int(0, 65535) },
  metricsHost: { flag: '--metrics-host', env: 'MIRVANE_METRICS_HOST', default: '127.0.0.1', parse: text },
  drainMs: { flag: '--drain-ms', env: 'MIRVANE_DRAIN_MS', default: '0', parse: int(0, 10 * 60_000) },
  maxEventLoopDelayMs: {
    flag: '--max-event-loop-delay-ms',
    env: 'MIRVANE_MAX_EVENT_LOOP_DELAY_MS',
    default: String(DEFAULT_MAX_EVENT_LOOP_DELAY_MS),
    parse: int(0, 10 * 60_000),
  },
  newCatalogue: {
    flag: '--new-catalogue',
    env: 'MIRVANE_NEW_CATALOGUE',
    default: 'off',
    parse: oneOf(NEW_CATALOGUE, (r) => r.toLowerCase()),
  },
  uploadExpiryHours: {
    flag: '--upload-expiry-hours',
    env: 'MIRVANE_UPLOAD_EXPIRY_HOURS',
    default: '24',
    parse: int(1, 24 * 365),
  },
  uploadInFlightMiB: {
    flag: '--upload-in-flight-mib',
    env: 'MIRVANE_UPLOAD_IN_FLIGHT_MIB',
    default: '4096',
    parse: int(1, 1024 * 1024),
  },
  orphanGraceMs: {
    flag: '--orphan-grace-ms',
    env: 'MIRVANE_ORPHAN_GRACE_MS',
    default: String(DEFAULT_ORPHAN_GRACE_MS),
    parse: int(0, 30 * 24 * MS_PER_HOUR),
  },
  keptVersions: {
    flag: '--kept-versions',
    env: 'MIRVANE_KEPT_VERSIONS',
    default: String(DEFAULT_KEPT_VERSIONS),
    parse: int(0, 1000),
  },
  trashDays: {
    flag: '--trash-days',
    env: 'MIRVANE_TRASH_DAYS',
    default: '30',
    parse: int(1, 3650),
  },
  previewAppUrl: { flag: '--preview-app-url', env: 'MIRVANE_PREVIEW_APP_URL', default: null, parse: baseUrl },
};

const KEYS = Object.keys(SCHEMA) as Array<keyof Settings>;

/** How an error line names a setting: its flag and its variable. */
export function settingName(key: keyof Settings): string {
  const spec = SCHEMA[key];
  return key === 'database' ? `${spec.flag} (${spec.env} or DATABASE_URL)` : `${spec.flag} (${spec.env})`;
}

/**
 * Where relative paths are taken from: the folder the command was typed in.
 * npm runs a workspace's scripts in the workspace's folder and says in INIT_CWD
 * where it was started.
 */
export function commandDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/**
 * Flags win over env, env over defaults. Every value is checked against its rule;
 * the first bad one (or an unknown flag, so a typo does not go unnoticed) throws a
 * SettingError whose message is one line naming the setting.
 */
export function loadSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  extraFlags: readonly string[] = [],
): { settings: Settings; extra: Map<string, string> } {
  const byFlag = new Map(KEYS.map((k) => [SCHEMA[k].flag, k]));
  const raw = new Map<keyof Settings, string>();
  for (const key of KEYS) {
    const v = env[SCHEMA[key].env];
    if (v !== undefined && v !== '') raw.set(key, v);
  }
  // The usual hosting setting: a PostgreSQL URL there selects PostgreSQL (over MIRVANE_DB);
  // anything else in it is ignored and the SQLite file stays in use.
  const databaseUrl = env.DATABASE_URL;
  if (databaseUrl && isPostgresUrl(databaseUrl)) raw.set('database', databaseUrl);
  const extra = new Map<string, string>();
  let flags: Map<string, string>;
  try {
    flags = parseFlags(argv);
  } catch (err) {
    throw new SettingError((err as Error).message);
  }
  for (const [flag, value] of flags) {
    const key = byFlag.get(flag);
    if (key) raw.set(key, value);
    else if (extraFlags.includes(flag)) extra.set(flag, value);
    else throw new SettingError(`unknown flag: ${flag}`);
  }
  const base = commandDir(env);
  const settings = {} as Record<keyof Settings, unknown>;
  for (const key of KEYS) {
    const spec: Spec<unknown> = SCHEMA[key];
    const given = raw.get(key) ?? spec.default;
    if (given === null) {
      settings[key] = null;
      continue;
    }
    try {
      settings[key] = spec.parse(given, base);
    } catch (err) {
      throw new SettingError(`${settingName(key)} ${(err as Error).message}`);
    }
  }
  return { settings: settings as unknown as Settings, extra };
}

/**
 * What can be checked of the folders before anything opens or listens: the content
 * folder, where it exists, is a folder (a missing one is made when seeding); the web
 * build folder, when set, exists.
 */
export function checkFolders(settings: Pick<Settings, 'contentDir' | 'webDir'>): void {
  const notFolder = (dir: string) => fs.existsSync(dir) && !fs.statSync(dir).isDirectory();
  if (notFolder(settings.contentDir)) {
    throw new SettingError(`${settingName('contentDir')} must be a folder, got the file ${settings.contentDir}`);
  }
  if (settings.webDir !== null && !fs.existsSync(settings.webDir)) {
    throw new SettingError(`${settingName('webDir')} must be an existing folder, got ${settings.webDir}`);
  }
  if (settings.webDir !== null && notFolder(settings.webDir)) {
    throw new SettingError(`${settingName('webDir')} must be a folder, got the file ${settings.webDir}`);
  }
}

/** Every setting at its default, as the table gives it when neither a flag nor the environment sets it. */
// An environment with nothing set (the app's type of it requires NODE_ENV, which no setting reads).
export const DEFAULT_SETTINGS: Readonly<Settings> = loadSettings([], {} as NodeJS.ProcessEnv).settings;
