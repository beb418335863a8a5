import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncodings } from '../http/acceptEncoding';
import { mimeTypeFor } from '../http/mimeTypes';
import { folderResolver, type FoundFile } from '../http/safePath';
import { isSafeFileName } from '../../../shared/file_name';
import { sendFile } from '../http/sendFile';
import { allowOnly } from '../http/methods';
import { badRequest, notFound } from '../http/errors';
import { API_PREFIX } from '../paths';
import { WEB_APP_CSP } from '../http/securityHeaders';

/**
 * Serves an exported web build from `webDir`, falling back to index.html so
 * client-side routes load the app. Paths under the API prefix never fall back.
 * Files are sent compressed where the build holds a compressed copy
 * (`npm run precompress -w server`) and the client accepts it.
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
        return sendBuildFile(
          req,
          reply,
          segments.join('/'),
          found,
          hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      }
      const index = await resolve('index.html');
      if (!index) throw notFound('not found');
      return sendBuildFile(req, reply, 'index.html', index, 'no-cache');
    },
  });

  /**
   * Sends a file of the build, or its stored compressed copy when the client accepts that encoding. A copy
   * older than its file is from an earlier build and is passed over. A range is of the file itself (a
   * resumed read of a copy could not be checked against the file), so range requests get the file.
   */
  async function sendBuildFile(
    req: FastifyRequest,
    reply: FastifyReply,
    relative: string,
    found: FoundFile,
    cacheControl: string,
  ): Promise<FastifyReply> {
    reply.header('Vary', 'Accept-Encoding');
    const options = { cacheControl, contentType: mimeTypeFor(found.file) };
    if (req.headers.range === undefined) {
      for (const { name, suffix } of acceptedEncodings(req.headers['accept-encoding'])) {
        const copy = await resolve(relative + suffix);
        if (copy === null || copy.stat.mtimeMs < found.stat.mtimeMs) continue;
        reply.header('Content-Encoding', name);
        return sendFile(req, reply, copy.file, copy.stat, options);
      }
    }
    return sendFile(req, reply, found.file, found.stat, options);
  }
}
