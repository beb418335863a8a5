import fastify, { type FastifyInstance } from 'fastify';
import { StoreBusyError, type CatalogueStore } from './store/catalogueStore';
import { CounterQueue, ClosedError } from './counters/groupCommit';
import { DEFAULT_PING_GUARD_SIZE, DEFAULT_PING_WINDOW_MS, PingGuard } from './counters/pingGuard';
import { HttpError } from './http/errors';
import { applyConnectionLimits, DEFAULT_LIMITS, type ConnectionLimits } from './http/connectionLimits';
import { consoleLog, requestLine, type ServerLog } from './http/serverLog';
import { RepeatedLine } from './http/repeatedLine';
import { isStorageFull, STORAGE_FULL_LOG_INTERVAL_MS, STORAGE_FULL_RETRY_AFTER_S } from './http/storageFull';
import { corsPreflightRoute } from './http/cors';
import { answerClientError, answerFrameworkError, EVERY_ANSWER_HEADERS } from './http/plainAnswers';
import { API_PREFIX } from './paths';
import { MAX_NAME_BYTES } from './content/fileName';
import { catalogueRoutes } from './routes/catalogue';
import { pingRoutes } from './routes/pings';
import { contentRoutes } from './routes/contentFiles';
import { webAppRoutes } from './routes/webApp';

export interface BuildServerOptions {
  store: CatalogueStore;
  contentDir: string;
  /** When set, content routes redirect here instead of serving files. */
  contentBaseUrl?: string | null;
  webDir?: string | null;
  /** Count at most one ping per client/kind/id in this many ms (DEFAULT_PING_WINDOW_MS); 0 = count every ping. */
  pingWindowMs?: number;
  pingGuardSize?: number;
  /** Close the store when the server closes (default true). */
  closeStore?: boolean;
  /** Failed requests (5xx) are always logged here; default: the console. */
  log?: ServerLog;
  /** One line per request as well (default off). */
  accessLog?: boolean;
  /** Timeouts and the connection cap; each defaults to DEFAULT_LIMITS. */
  limits?: Partial<ConnectionLimits>;
}

/** How long a client should wait before repeating a write the database was too busy to take. */
export const BUSY_RETRY_AFTER_S = 1;

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const log = opts.log ?? consoleLog;
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = fastify({
    // Request and header timeouts are checked on this interval, so it must be finer than they are.
    http: { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))) },
    // Fastify's own logger would log every request; failures and the access log are written below instead.
    logger: false,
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
  applyConnectionLimits(app.server, limits, () =>
    refusals.note(`connection refused with 503: ${limits.maxConnections} connections open (the limit)`),
  );
  const queue = new CounterQueue(opts.store);
  const windowMs = opts.pingWindowMs ?? DEFAULT_PING_WINDOW_MS;
  const guard = windowMs > 0 ? new PingGuard(windowMs, opts.pingGuardSize ?? DEFAULT_PING_GUARD_SIZE) : null;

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

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: (err as Error).message });
    }
    // Everything below is the service failing: one line each, with the reason.
    if (err instanceof StoreBusyError) {
      // Nothing was written, so the client may simply repeat it.
      log.error(requestLine(req, 503, err));
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_S))
        .send({ error: 'the catalogue is busy; try again shortly' });
    }
    if (isStorageFull(err)) {
      // Nothing was written; repeating it soon would only fail again.
      storageFull.note(`${requestLine(req, 503, err)}: no space left for the catalogue's writes`);
      return reply
        .code(503)
        .header('retry-after', String(STORAGE_FULL_RETRY_AFTER_S))
        .send({ error: 'the catalogue cannot record this now; try again later' });
    }
    if (err instanceof ClosedError) {
      log.error(requestLine(req, 503, err));
      // A restarted service (or another instance) takes the repeat.
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_AFTER_S))
        .send({ error: 'server is shutting down' });
    }
    log.error(requestLine(req, 500, err));
    return reply.code(500).send({ error: 'internal error' });
  });
  if (opts.accessLog) {
    app.addHook('onResponse', (req, reply, done) => {
      log.info(`${requestLine(req, reply.statusCode)} ${reply.elapsedTime.toFixed(1)} ms`);
      done();
    });
  }
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));

  app.register(
    async (api) => {
      catalogueRoutes(api, opts.store);
      pingRoutes(api, opts.store, queue, guard);
      contentRoutes(api, opts.contentDir, opts.contentBaseUrl ?? null);
    },
    { prefix: API_PREFIX },
  );
  if (opts.webDir) {
    const webDir = opts.webDir;
    app.register(async (web) => webAppRoutes(web, webDir));
  }

  // Keep-alive clients would otherwise hold the server open after close(): answers
  // sent while closing ask the client to drop the connection.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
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
    if (opts.closeStore !== false) await opts.store.close();
  });
  return app;
}
