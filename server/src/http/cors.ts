import type { FastifyInstance } from 'fastify';

/**
 * Any origin may read the catalogue and its files (the web app may be served from
 * another address). The answer never depends on the request, so the headers are one
 * fixed object set once per request instead of computed by a plugin.
 */
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  // Cross-origin fetches need these exposed; the app reads Content-Length for download progress.
  'access-control-expose-headers':
    'Content-Length, Content-Range, ETag, Accept-Ranges, Last-Modified, Repr-Digest, Content-Disposition, Link',
} as const;

/** Preflight for every path: the methods the service answers and whatever headers were asked for. */
export function corsPreflightRoute(app: FastifyInstance): void {
  app.options('*', (req, reply) => {
    const asked = req.headers['access-control-request-headers'];
    reply.header('access-control-allow-methods', 'GET, POST, HEAD').header('vary', 'Access-Control-Request-Headers');
    if (typeof asked === 'string') reply.header('access-control-allow-headers', asked);
    reply.code(204).send();
  });
}
