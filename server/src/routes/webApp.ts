import type { FastifyInstance } from 'fastify';
import { folderResolver } from '../http/safePath';
import { isSafeFileName } from '../../../shared/file_name';
import { sendFile } from '../http/sendFile';
import { allowOnly } from '../http/methods';
import { badRequest, notFound } from '../http/errors';
import { API_PREFIX } from '../paths';
import { WEB_APP_CSP } from '../http/securityHeaders';

/**
 * Serves an exported web build from `webDir`, falling back to index.html so
 * client-side routes load the app. Paths under the API prefix never fall back.
 */
export function webAppRoutes(app: FastifyInstance, webDir: string): void {
  const resolve = folderResolver(webDir);
  const underApi = (pathname: string) => pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
  allowOnly(app, '/*', ['GET', 'HEAD'], underApi);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      const pathname = req.url.split('?', 1)[0];
      if (underApi(pathname)) throw notFound('not found');
      let segments: string[];
      try {
        segments = pathname
          .split('/')
          .filter((s) => s !== '')
          .map(decodeURIComponent);
      } catch {
        throw badRequest('invalid path');
      }
      if (!segments.every(isSafeFileName)) throw badRequest('invalid path');
      const found = segments.length > 0 ? await resolve(segments.join('/')) : null;
      reply.header('Content-Security-Policy', WEB_APP_CSP);
      if (found) {
        // Hashed bundle names can be cached; everything else revalidates.
        const hashed = /[.-][0-9a-f]{8,}\./i.test(found.file);
        return sendFile(req, reply, found.file, found.stat, {
          cacheControl: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      }
      const index = await resolve('index.html');
      if (!index) throw notFound('not found');
      return sendFile(req, reply, index.file, index.stat, { cacheControl: 'no-cache' });
    },
  });
}
