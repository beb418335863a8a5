import type http from 'node:http';
import fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { StoreBusyError, type CatalogueStore } from './store/catalogueStore';
import { CounterQueue } from './counters/groupCommit';
import { PingGuard } from './counters/pingGuard';
import { DEFAULT_SETTINGS, type Settings } from './config';
import { FailureLog } from './http/failures';
import {
  applyConnectionLimits,
  DEFAULT_LIMITS,
  watchDownloadRate,
  type ConnectionLimits,
} from './http/connectionLimits';
import {
  createServerLog,
  requestFields,
  requestLine,
  requestLogger,
  serviceLogController,
  type ServerLog,
} from './http/serverLog';
import { proxyTrust, requestIdFrom } from './http/trustedProxies';
import { shedLoad, type SheddingOptions } from './http/loadShedding';
import { healthRoutes, LIVENESS_PATH, Readiness } from './routes/health';
import type { ServiceMetrics } from './metrics/serviceMetrics';
import { RepeatedLine } from './http/repeatedLine';
import { isStorageFull, STORAGE_FULL_LOG_INTERVAL_MS } from './http/storageFull';
import { corsPreflightRoute } from './http/cors';
import { answerClientError, answerFrameworkError, EVERY_ANSWER_HEADERS } from './http/plainAnswers';
import { ADMIN_PREFIX, API_PREFIX } from './paths';
import { MAX_NAME_BYTES } from '../../shared/file_name';
import { catalogueRoutes } from './routes/catalogue';
import { pingRoutes } from './routes/pings';
import { contentRoutes } from './routes/contentFiles';
import { webAppRoutes } from './routes/webApp';
import type { AdminStore } from './admin/adminStore';
import type { AdminSettings } from './admin/context';
import { adminPlugin } from './admin/plugin';
import { PreviewKey } from './admin/previewLinks';
import { previewRoutes } from './routes/preview';

/**
 * The server's settings under their names in Settings (config.ts: each one's meaning, default and rule), each
 * defaulting as there; then its parts.
 */
export interface BuildServerOptions extends Partial<
  Pick<
    Settings,
    | 'contentBaseUrl'
    | 'webDir'
    | 'pingWindowMs'
    | 'pingGuardSize'
    | 'accessLog'
    | 'uploadExpiryHours'
    | 'uploadInFlightMiB'
    | 'keptVersions'
    | 'trashDays'
    | 'previewAppUrl'
  >
> {
  store: CatalogueStore;
  contentDir: string;
  /** Close the store when the server closes (default true). */
  closeStore?: boolean;
  /** Failed requests (5xx) are always logged here, as JSON lines; default: stdout at level info. */
  log?: ServerLog;
  /** Timeouts and the connection cap; each defaults to DEFAULT_LIMITS. */
  limits?: Partial<ConnectionLimits>;
  /**
   * Proxies (addresses, ranges, see parseTrustedProxies) whose X-Forwarded-For,
   * X-Forwarded-Proto and X-Request-Id are believed; default none, and a client's
   * own forwarded headers are then ignored.
   */
  trustedProxies?: readonly string[];
  /** What /readyz reports; shutdown marks it draining. Default: one of its own. */
  readiness?: Readiness;
  /** Requests, latency, ping batches and the store's figures are recorded here when given. */
  metrics?: ServiceMetrics | null;
  /** Refuse new requests with a quick 503 while the event loop is behind (default off). */
  shedding?: SheddingOptions;
  /** The maker’s console under /admin, on this store of accounts (none: no console); it lives on `store`. */
  admin?: AdminStore | null;
  /** The console's bounds and lifetimes (each has a default). */
  adminSettings?: AdminSettings;
}

/** Busy answers' log lines: the first, then one per this interval with how many came. */
const BUSY_LOG_INTERVAL_MS = 1000;

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const log = opts.log ?? createServerLog();
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const trusted = opts.trustedProxies ?? [];
  const trust = proxyTrust(trusted);
  const readiness = opts.readiness ?? new Readiness();
  const metrics = opts.metrics ?? null;
  const app = fastify({
    // Request and header timeouts are checked on this interval, so it must be finer than they are.
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))) },
    // As the base type, so the instance stays the plain FastifyInstance that routes and plugins take.
    loggerInstance: log as FastifyBaseLogger,
    // Fastify's own request lines are off: failures and the access log are written below, in the service's words.
    logController: serviceLogController(),
    // Each request's child logger (its lines carry the reqId) is made on its first line only.
    childLoggerFactory: requestLogger,
    // req.ip (the ping guard's key, the logs' client) and req.protocol follow the forwarded headers of these only.
    trustProxy: trusted.length > 0 ? trust : false,
    genReqId: requestIdFrom(trust),
    // Decoded characters; a name within MAX_NAME_BYTES bytes never has more, so the route's own byte check decides.
    routerOptions: { maxParamLength: MAX_NAME_BYTES },
    // Answers no route gives (a malformed escape, an overlong name, a request the parser refused) carry the same
    // headers as the rest and never repeat the request.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  // A flood of refusals or of writes without space would otherwise flood the log: one line per interval, counted.
  const refusals = new RepeatedLine((line) => log.error(line), 1000);
  const storageFull = new RepeatedLine((line) => log.error(line), STORAGE_FULL_LOG_INTERVAL_MS);
  const busy = new RepeatedLine((line) => log.error(line), BUSY_LOG_INTERVAL_MS);
  const slowReaders = new RepeatedLine((line) => log.info(line), 10_000);
  const cutLine = `download cut: its reader took less than ${limits.minDownloadRate} bytes a second over ${limits.downloadRateWindowMs} ms`;
  const watchBody = (res: http.ServerResponse) => watchDownloadRate(res, limits, () => slowReaders.note(cutLine));
  applyConnectionLimits(app.server, limits, () =>
    refusals.note(`connection refused with 503: ${limits.maxConnections} connections open (the limit)`),
  );
  // /readyz says so while pings cannot be written (another process's lock past the busy bound, a full disk).
  const queue = new CounterQueue(opts.store, undefined, (n, s, ok, error) => {
    if (ok) readiness.writeSucceeded();
    else if (error instanceof StoreBusyError) readiness.writeFailed(error.message);
    else if (isStorageFull(error)) readiness.writeFailed(`no space left for the catalogue's writes: ${error?.message}`);
    metrics?.batch(n, s, ok);
  });
  metrics?.watchStore(opts.store);
  const windowMs = opts.pingWindowMs ?? DEFAULT_SETTINGS.pingWindowMs;
  const guard = windowMs > 0 ? new PingGuard(windowMs, opts.pingGuardSize ?? DEFAULT_SETTINGS.pingGuardSize) : null;

  // No route reads a body. The app POSTs with no body and no content type; other
  // clients may send any type, so accept and drop everything instead of 415/400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, _body, done) => {
    done(null, undefined);
  });

  // Before any route runs, so error answers carry them too; routes that serve pages or files replace the policy.
  // One fixed object in a callback hook: an async hook would cost a promise per request.
  const headers = EVERY_ANSWER_HEADERS;
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  corsPreflightRoute(app);
  if (opts.shedding) {
    shedLoad(
      app,
      opts.shedding,
      (req) => req.routeOptions.url === LIVENESS_PATH,
      () => metrics?.shedRequest(),
    );
  }

  const failures = new FailureLog({ busy, storageFull });
  app.setErrorHandler((err, req, reply) => {
    const failure = failures.record(err, req, reply);
    return reply.code(failure.status).send({ error: failure.message });
  });
  if (opts.accessLog) {
    app.addHook('onResponse', (req, reply, done) => {
      const ms = reply.elapsedTime;
      req.log.info(
        { ...requestFields(req, reply.statusCode), ms },
        `${requestLine(req, reply.statusCode)} ${ms.toFixed(1)} ms`,
      );
      done();
    });
  }
  if (metrics) {
    app.addHook('onResponse', (req, reply, done) => {
      metrics.request(req.routeOptions.url, req.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  }
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  healthRoutes(app, { store: opts.store, contentDir: opts.contentDir, readiness });
  const previewKey = opts.admin ? new PreviewKey(opts.store.sql) : null;
  app.register(
    async (api) => {
      catalogueRoutes(api, opts.store);
      pingRoutes(api, opts.store, queue, guard);
      contentRoutes(api, {
        contentDir: opts.contentDir,
        baseUrl: opts.contentBaseUrl ?? null,
        onBody: watchBody,
        hidden: () => opts.store.hiddenFiles(),
      });
      if (opts.admin && previewKey) {
        const clock = opts.adminSettings?.clock ?? Date.now;
        previewRoutes(api, { admin: opts.admin, key: previewKey, contentDir: opts.contentDir, clock });
      }
    },
    { prefix: API_PREFIX },
  );
  if (opts.admin) {
    app.register(adminPlugin, {
      prefix: ADMIN_PREFIX,
      admin: opts.admin,
      contentDir: opts.contentDir,
      contentBaseUrl: opts.contentBaseUrl ?? null,
      failures,
      ...(opts.keptVersions === undefined ? {} : { keptVersions: opts.keptVersions }),
      ...(opts.trashDays === undefined ? {} : { trashDays: opts.trashDays }),
      ...(previewKey ? { preview: { key: previewKey, appUrl: opts.previewAppUrl ?? null } } : {}),
      ...opts.adminSettings,
      uploads: {
        ...(opts.uploadExpiryHours === undefined ? {} : { expiryMs: opts.uploadExpiryHours * 3_600_000 }),
        ...(opts.uploadInFlightMiB === undefined ? {} : { inFlightBytes: opts.uploadInFlightMiB * 1024 * 1024 }),
        ...opts.adminSettings?.uploads,
      },
    });
  }
  if (opts.webDir) {
    const webDir = opts.webDir;
    app.register(async (web) => webAppRoutes(web, webDir));
  }

  // Keep-alive clients would otherwise hold the server open after close(): answers
  // sent while closing ask the client to drop the connection.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    readiness.drain();
  });
  // Callback style: an async hook would cost a promise on every response.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // Runs after the listener stopped and in-flight requests finished: commit the last batch, then close the db.
  app.addHook('onClose', async () => {
    await queue.close();
    refusals.close();
    storageFull.close();
    busy.close();
    slowReaders.close();
    if (opts.closeStore !== false) await opts.store.close();
  });
  return app;
}
