import fs from 'node:fs';
import path from 'node:path';
import { buildServer, type BuildServerOptions } from './app';
import { openAdminStore } from './admin/openAdminStore';
import { openStore } from './store/openStore';
import type { CatalogueStore } from './store/catalogueStore';
import { API_PREFIX } from './paths';
import type { ServerLog } from './http/serverLog';
import { DEFAULT_SETTINGS, type Settings } from './config';
import { pickLimits } from './http/connectionLimits';
import { Readiness } from './routes/health';
import { ServiceMetrics } from './metrics/serviceMetrics';
import { listenMetrics } from './metrics/metricsServer';
import { isPostgresUrl } from './store/databaseUrl';
import { holdInUse } from './backup/inUse';
import { recoverContent } from './content/recovery';

function holdSqliteInUse(database: string) {
  fs.mkdirSync(path.dirname(database), { recursive: true });
  return holdInUse(database);
}

/**
 * The service's settings, under their names in Settings (config.ts, where each is described with its default and
 * rule); one left out takes its default there, except that a started server picks a free port and sheds no load
 * unless told (tests and tools start many on one machine). Then what only a program starting it can give.
 */
export interface StartServerOptions extends Partial<Omit<Settings, 'logLevel' | 'drainMs' | 'newCatalogue'>> {
  /** A SQLite file or a postgres:// URL. */
  database: string;
  contentDir: string;
  /** Where failed requests (and the access log) are written; default stdout, JSON lines. */
  log?: ServerLog;
  /** How long close() waits for open connections before cutting them (default 5000 ms). */
  closeGraceMs?: number;
  /** The console's bounds and lifetimes (see AdminOptions). */
  adminSettings?: BuildServerOptions['adminSettings'];
  /**
   * Work on the store once the listener is bound and before /readyz says ready (seeding a new catalogue's demo
   * content), so a port that cannot be had is found before it; `what` is /readyz's reason meanwhile.
   */
  prepare?: { what: string; run: (store: CatalogueStore) => Promise<void> };
}

/** A listener that could not be bound: which one, with the system's error (code, address, port) as its cause. */
export class ListenError extends Error {
  constructor(
    readonly listener: 'service' | 'metrics',
    readonly cause: NodeJS.ErrnoException,
  ) {
    super(cause.message);
  }
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8787/Mirvane */
  url: string;
  /** e.g. http://127.0.0.1:8787 */
  baseUrl: string;
  port: number;
  /** The metrics listener's port, when there is one. */
  metricsPort: number | null;
  /** /readyz answers 503 from now on; everything else still answers. */
  drain(): void;
  close(): Promise<void>;
}

/** The options that were given a value: an explicit undefined keeps the default. */
function given<T extends object>(opts: T): Partial<T> {
  return Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const settings = { ...DEFAULT_SETTINGS, port: 0, maxEventLoopDelayMs: 0, ...given(opts) };
  // A restore into this path waits until every service on it has stopped (see inUse).
  const inUse = isPostgresUrl(settings.database) ? null : holdSqliteInUse(settings.database);
  let store: CatalogueStore;
  try {
    store = await openStore(settings.database, settings);
  } catch (err) {
    inUse?.release();
    throw err;
  }
  const admin = openAdminStore(store);
  try {
    // Before the first answer: what killed changes left is finished or undone by the committed rows.
    const recovered = await recoverContent(settings.contentDir, admin.contentRows, settings.orphanGraceMs);
    if (recovered.staging.length > 0 || recovered.removed.length > 0) {
      opts.log?.info(
        `content recovery: ${recovered.staging.length} unfinished changes settled, ${recovered.removed.length} files no entry names removed`,
      );
    }
  } catch (err) {
    // Nothing is removed without the rows' word: the next start, or the next change of files, tries again.
    opts.log?.warn(`content recovery skipped: ${err instanceof Error ? err.message : String(err)}`);
  }
  const readiness = new Readiness();
  const metrics = settings.metricsPort !== null ? new ServiceMetrics() : null;
  const app = buildServer({
    ...settings,
    store,
    admin,
    readiness,
    metrics,
    shedding: settings.maxEventLoopDelayMs > 0 ? { maxEventLoopDelayMs: settings.maxEventLoopDelayMs } : undefined,
    limits: pickLimits(settings),
  });
  const host = settings.host;
  let metricsListener: Awaited<ReturnType<typeof listenMetrics>> | null = null;
  const listening = (listener: ListenError['listener']) => (err: NodeJS.ErrnoException) => {
    throw new ListenError(listener, err);
  };
  try {
    if (opts.prepare) readiness.prepare(opts.prepare.what);
    if (metrics) {
      metricsListener = await listenMetrics(metrics, settings.metricsHost, settings.metricsPort ?? 0).catch(
        listening('metrics'),
      );
    }
    await app.listen({ host, port: settings.port }).catch(listening('service'));
    if (opts.prepare) {
      await opts.prepare.run(store);
      readiness.ready();
    }
  } catch (err) {
    await metricsListener?.close();
    await app.close();
    await store.close();
    inUse?.release();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const baseUrl = `http://${urlHost}:${port}`;
  let closing: Promise<void> | null = null;
  const close = async () => {
    // Last resort for clients that ignore Connection: close; the batch still commits in onClose.
    const timer = setTimeout(() => app.server.closeAllConnections(), opts.closeGraceMs ?? 5000);
    timer.unref();
    try {
      await app.close();
    } finally {
      clearTimeout(timer);
      await metricsListener?.close();
      inUse?.release();
    }
  };
  return {
    url: `${baseUrl}${API_PREFIX}`,
    baseUrl,
    port,
    metricsPort: metricsListener?.port ?? null,
    drain: () => readiness.drain(),
    close: () => (closing ??= close()),
  };
}
