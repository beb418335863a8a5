import { buildServer, type BuildServerOptions } from './app';
import { openAdminStore } from './admin/openAdminStore';
import { openStore, type OpenStoreOptions } from './store/openStore';
import type { CatalogueStore } from './store/catalogueStore';
import { API_PREFIX } from './paths';
import type { ServerLog } from './http/serverLog';
import type { ConnectionLimits } from './http/connectionLimits';
import type { SheddingOptions } from './http/loadShedding';
import { Readiness } from './routes/health';
import { ServiceMetrics } from './metrics/serviceMetrics';
import { listenMetrics } from './metrics/metricsServer';

/** The store's settings under their own names (OpenStoreOptions), and the server's. */
export interface StartServerOptions extends OpenStoreOptions {
  /** A SQLite file or a postgres:// URL. */
  database: string;
  contentDir: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0 (a free port). */
  port?: number;
  webDir?: string | null;
  pingWindowMs?: number;
  pingGuardSize?: number;
  /** Redirect content files to this base (see config); default: serve them. */
  contentBaseUrl?: string | null;
  /** Where failed requests (and the access log) are written; default stdout, JSON lines. */
  log?: ServerLog;
  accessLog?: boolean;
  /** Timeouts and the connection cap (DEFAULT_LIMITS). */
  limits?: Partial<ConnectionLimits>;
  /** How long close() waits for open connections before cutting them (default 5000 ms). */
  closeGraceMs?: number;
  /** See BuildServerOptions.trustedProxies (default none). */
  trustedProxies?: readonly string[];
  /** Serve the Prometheus metrics on this port of its own (0 = a free one); default: no metrics. */
  metricsPort?: number | null;
  /** Default 127.0.0.1. */
  metricsHost?: string;
  /** Load shedding (default off). */
  shedding?: SheddingOptions;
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

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const store = await openStore(opts.database, opts);
  const admin = openAdminStore(store);
  const readiness = new Readiness();
  const metrics = opts.metricsPort != null ? new ServiceMetrics() : null;
  const app = buildServer({
    store,
    admin,
    adminSettings: opts.adminSettings,
    readiness,
    metrics,
    trustedProxies: opts.trustedProxies,
    shedding: opts.shedding,
    contentDir: opts.contentDir,
    contentBaseUrl: opts.contentBaseUrl ?? null,
    webDir: opts.webDir ?? null,
    pingWindowMs: opts.pingWindowMs,
    pingGuardSize: opts.pingGuardSize,
    log: opts.log,
    accessLog: opts.accessLog,
    limits: opts.limits,
  });
  const host = opts.host ?? '127.0.0.1';
  let metricsListener: Awaited<ReturnType<typeof listenMetrics>> | null = null;
  const listening = (listener: ListenError['listener']) => (err: NodeJS.ErrnoException) => {
    throw new ListenError(listener, err);
  };
  try {
    if (opts.prepare) readiness.prepare(opts.prepare.what);
    if (metrics) {
      metricsListener = await listenMetrics(metrics, opts.metricsHost ?? '127.0.0.1', opts.metricsPort ?? 0).catch(
        listening('metrics'),
      );
    }
    await app.listen({ host, port: opts.port ?? 0 }).catch(listening('service'));
    if (opts.prepare) {
      await opts.prepare.run(store);
      readiness.ready();
    }
  } catch (err) {
    await metricsListener?.close();
    await app.close();
    await store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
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
