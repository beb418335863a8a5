import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { folderResolver, isSafeName } from '../http/safePath';
import { sendFile } from '../http/sendFile';
import { badRequest, notFound } from '../http/errors';
import { CONTENT_FOLDERS } from '../content/contentDirs';

export function contentRoutes(app: FastifyInstance, contentDir: string): void {
  for (const folder of CONTENT_FOLDERS) {
    const resolve = folderResolver(path.join(contentDir, folder));
    app.route<{ Params: { name?: string } }>({
      method: ['GET', 'HEAD'],
      url: `/${folder}/:name`,
      handler: async (req, reply) => {
        const name = req.params.name;
        // Params are already percent-decoded, so %2F and %2e%2e show up here as / and ..
        if (name === undefined || !isSafeName(name)) throw badRequest('invalid file name');
        const found = await resolve(name);
        if (!found) throw notFound('file not found');
        return sendFile(req, reply, found.file, found.stat, {
          cacheControl: 'public, max-age=3600',
          downloadName: folder === 'file' ? path.basename(found.file) : undefined,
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
