import fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { CatalogueStore } from './store/catalogueStore';
import { CounterQueue, ClosedError } from './counters/groupCommit';
import { PingGuard } from './counters/pingGuard';
import { HttpError } from './http/errors';
import { COMMON_HEADERS } from './http/securityHeaders';
import { CORS_HEADERS, corsPreflightRoute } from './http/cors';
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
  /** Count at most one ping per client/kind/id in this many ms; 0 = count every ping. */
  pingWindowMs?: number;
  pingGuardSize?: number;
  /** Close the store when the server closes (default true). */
  closeStore?: boolean;
  logger?: FastifyServerOptions['logger'];
}

export function buildServer(opts: BuildServerOptions): FastifyInstance {
  const app = fastify({
    logger: opts.logger ?? false,
    // Decoded characters; a name within MAX_NAME_BYTES bytes never has more, so the route's own byte check decides.
    maxParamLength: MAX_NAME_BYTES,
  });
  const queue = new CounterQueue(opts.store);
  const guard = opts.pingWindowMs ? new PingGuard(opts.pingWindowMs, opts.pingGuardSize ?? 50_000) : null;

  // No route reads a body. The app POSTs with no body and no content type; other
  // clients may send any type, so accept and drop everything instead of 415/400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, _body, done) => {
    done(null, undefined);
  });

  // Before any route runs, so error answers carry them too; routes that serve pages or files replace the policy.
  // One fixed object in a callback hook: an async hook would cost a promise per request.
  const headers = { ...COMMON_HEADERS, ...CORS_HEADERS };
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  corsPreflightRoute(app);

  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err instanceof ClosedError) return reply.code(503).send({ error: 'server is shutting down' });
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: (err as Error).message });
    }
    reply.log.error(err);
    return reply.code(500).send({ error: 'internal error' });
  });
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
    if (opts.closeStore !== false) await opts.store.close();
  });
  return app;
}
