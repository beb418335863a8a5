import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../paths';
import { folderResolver } from '../http/safePath';
import { sendFile, type SendFileOptions } from '../http/sendFile';
import { allowOnly } from '../http/methods';
import { badRequest, notFound } from '../http/errors';
import { nameTooLong } from '../http/plainAnswers';
import { CONTENT_FILE_CSP } from '../http/securityHeaders';
import { CONTENT_FOLDERS, type ContentFolder } from '../content/contentDirs';
import { contentTypeOf } from '../content/contentTypes';
import { digestReader } from '../content/digests';
import { isSafeFileName, MAX_NAME_BYTES, nameBytes } from '../../../shared/file_name';

/**
 * A mod file is written to storage once: the HTTP cache would only hold a
 * second copy (and makes Chromium read the body in small pieces). Pictures
 * are shown again and again.
 */
const CACHE_CONTROL: Record<ContentFolder, string> = {
  images: 'public, max-age=3600',
  livery: 'public, max-age=3600',
  file: 'no-store',
};

/**
 * With a base URL (a CDN or object store holding the same folders), each file is a
 * 302 to the base plus the file's path (`/Mirvane/<folder>/<name>`), after the same name checks; the app
 * follows redirects. Without one, files are streamed from the content folder.
 */
export function contentRoutes(
  app: FastifyInstance,
  contentDir: string,
  baseUrl: string | null = null,
  onBody?: SendFileOptions['onBody'],
): void {
  for (const folder of CONTENT_FOLDERS) {
    const resolve = folderResolver(path.join(contentDir, folder));
    const digestOf = digestReader(contentDir, folder);
    allowOnly(app, `/${folder}/:name`, ['GET', 'HEAD']);
    allowOnly(app, `/${folder}/`, ['GET', 'HEAD']);
    app.route<{ Params: { name?: string } }>({
      method: ['GET', 'HEAD'],
      url: `/${folder}/:name`,
      handler: async (req, reply) => {
        const name = req.params.name;
        // Params are already percent-decoded, so %2F and %2e%2e show up here as / and ..
        if (name !== undefined && nameBytes(name) > MAX_NAME_BYTES) throw nameTooLong();
        if (name === undefined || !isSafeFileName(name)) throw badRequest('invalid file name');
        if (baseUrl !== null) {
          // Built from what the router matched, never from the request line: an absolute-form request
          // (`GET http://elsewhere/…`) would otherwise put its own origin after the base.
          return reply.redirect(`${baseUrl}${API_PREFIX}/${folder}/${encodeURIComponent(name)}`, 302);
        }
        const found = await resolve(name);
        if (!found) throw notFound('file not found');
        const served = path.basename(found.file);
        // Mod files are always downloads; anything in a picture folder that is not a picture is one too.
        const kind = contentTypeOf(served);
        reply.header('Content-Security-Policy', CONTENT_FILE_CSP);
        return sendFile(req, reply, found.file, found.stat, {
          cacheControl: CACHE_CONTROL[folder],
          contentType: kind.type,
          downloadName: folder === 'file' || kind.download ? served : undefined,
          sha256: await digestOf(served, found.stat),
          onBody,
        });
      },
    });
    // `/images/` with no name: answer 400 rather than a generic 404.
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/`,
      handler: async () => {
        throw badRequest('invalid file name');
      },
    });
  }
}
