import type { FastifyInstance } from 'fastify';
import { CONTENT_FOLDERS } from '../../content/contentDirs';
import { HttpError } from '../../http/errors';
import { contentFileHandler } from '../../routes/contentFiles';
import type { AdminContext } from '../context';
import { GUARDS } from '../guards';

/**
 * The content files as the console shows them: hidden entries' too, which players get 404 for. Signed in only, and
 * kept by the signed-in browser alone.
 */
export function contentRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const handlers = new Map<string, ReturnType<typeof contentFileHandler>>(
    CONTENT_FOLDERS.map((folder) => [
      folder,
      contentFileHandler(folder, {
        contentDir: ctx.contentDir,
        baseUrl: ctx.contentBaseUrl,
        cacheControl: 'private, max-age=3600',
      }),
    ]),
  );
  app.get<{ Params: { folder: string; name: string } }>(
    '/content/:folder/:name',
    { preValidation: GUARDS.editor },
    async (req, reply) => {
      const handle = handlers.get(req.params.folder);
      if (!handle) throw new HttpError(404, 'not found');
      return handle(req, reply, req.params.name);
    },
  );
}
