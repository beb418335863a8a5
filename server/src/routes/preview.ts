import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdminEntry, AdminStore } from '../admin/adminStore';
import { checkPreview, type PreviewKey } from '../admin/previewLinks';
import { listOf } from '../admin/fileChanges';
import { CONTENT_FOLDERS, type ContentFolder } from '../content/contentDirs';
import { HttpError } from '../http/errors';
import { allowOnly } from '../http/methods';
import { toWire } from '../store/entryFields';
import { contentFileHandler } from './contentFiles';

export interface PreviewOptions {
  admin: AdminStore;
  key: PreviewKey;
  contentDir: string;
  clock: () => number;
}

type PreviewRequest = FastifyRequest<{ Querystring: { token?: string; from?: string } }>;

/**
 * A draft as the app draws it, for the console's preview links (previewLinks.ts): the
 * draft's record as a page of one (`/preview/page`), and its files (`/preview/FOLDER/NAME`),
 * each answer only for a link whose signature and expiry hold and whose entry is still a
 * draft. Nothing here is cached by anyone but the browser that holds the link.
 */
export function previewRoutes(app: FastifyInstance, opts: PreviewOptions): void {
  const handlers = new Map(
    CONTENT_FOLDERS.map((folder) => [
      folder,
      contentFileHandler(folder, { contentDir: opts.contentDir, baseUrl: null, cacheControl: 'private, no-store' }),
    ]),
  );

  /** The draft the link opens, or the refusal that fits. */
  async function draftOf(req: PreviewRequest): Promise<AdminEntry> {
    const token = typeof req.query.token === 'string' ? req.query.token : undefined;
    // Checked before any read of the catalogue: a stranger's made-up links cost a hash each, nothing more.
    const checked = checkPreview(await opts.key.get(false), token, opts.clock());
    if (!checked.ok) throw new HttpError(checked.status, checked.error);
    const entry = await opts.admin.entry(checked.entryId);
    if (!entry) throw new HttpError(404, 'the previewed entry is gone (deleted, or in the trash)');
    if (!entry.draft) throw new HttpError(410, 'the previewed entry is no draft any more: it is published, in the app');
    return entry;
  }

  allowOnly(app, '/preview/page', ['GET', 'POST']);
  const page = async (req: PreviewRequest, reply: FastifyReply) => {
    const entry = await draftOf(req);
    reply.header('cache-control', 'private, no-store');
    // The app pages on from its list's length: the one draft, then nothing.
    return req.query.from && req.query.from !== '0' ? [] : [toWire(entry)];
  };
  app.get('/preview/page', page);
  app.post('/preview/page', page);

  app.get<{ Params: { folder: string; name: string }; Querystring: { token?: string } }>(
    '/preview/:folder/:name',
    async (req, reply) => {
      const handle = handlers.get(req.params.folder as ContentFolder);
      if (!handle) throw new HttpError(404, 'not found');
      const entry = await draftOf(req);
      const folder = req.params.folder as ContentFolder;
      const lists: Record<ContentFolder, string[]> = {
        images: listOf(entry.images),
        file: listOf(entry.download),
        livery: listOf(entry.livery),
      };
      if (!lists[folder].includes(req.params.name)) {
        throw new HttpError(403, 'this preview link opens another entry’s files, not this one');
      }
      return handle(req, reply, req.params.name);
    },
  );
}
