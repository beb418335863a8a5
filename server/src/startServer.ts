import { buildServer } from './app';
import { openStore, type OpenStoreOptions } from './store/openStore';
import { API_PREFIX } from './paths';
import type { ServerLog } from './http/serverLog';
import type { ConnectionLimits } from './http/connectionLimits';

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
  /** Where failed requests (and the access log) are written; default the console. */
  log?: ServerLog;
  accessLog?: boolean;
  /** Timeouts and the connection cap (DEFAULT_LIMITS). */
  limits?: Partial<ConnectionLimits>;
  /** How long close() waits for open connections before cutting them (default 5000 ms). */
  closeGraceMs?: number;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8787/Mirvane */
  url: string;
  /** e.g. http://127.0.0.1:8787 */
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(opts: StartServerOptions): Promise<RunningServer> {
  const store = await openStore(opts.database, opts);
  const app = buildServer({
    store,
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
  try {
    await app.listen({ host, port: opts.port ?? 0 });
  } catch (err) {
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
    }
  };
  return {
    url: `${baseUrl}${API_PREFIX}`,
    baseUrl,
    port,
    close: () => (closing ??= close()),
  };
}
