import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { TEXT_LIMITS } from '../content/entryText';
import { HttpError } from '../http/errors';
import { adminContext, type AdminOptions } from './context';
import { adminErrorHandler } from './errorHandler';
import { adminHooks } from './hooks';
import { accountRoutes } from './routes/accounts';
import { ownAccountRoutes } from './routes/account';
import { auditRoutes } from './routes/audit';
import { contentRoutes } from './routes/content';
import { entryFileRoutes } from './routes/entryFiles';
import { entryRoutes } from './routes/entries';
import { sessionRoutes } from './routes/session';
import { staticRoutes } from './routes/static';
import { statisticsRoutes } from './routes/statistics';
import { uploadRoutes } from './routes/uploads';
import { trashRoutes } from './routes/trash';
import { TrashSweeper } from './trash';

/**
 * The maker's console under /admin, as a plugin of the service: server-rendered pages, a small script for upload
 * progress, sessions in the database. Everything that is the console's own is set here, for its routes only: its
 * body parsers (the app's routes take no bodies), its hooks (no CORS, its own CSP, the origin check, the session),
 * its error answers; each route names its guards (guards.ts), and each resource has its file in routes/.
 */
export async function adminPlugin(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const ctx = adminContext(opts);
  const { uploads } = ctx;

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: 128 * 1024 });
  await app.register(multipart, {
    // The name as sent, so a name with a folder in it is refused rather than cut to its last part.
    preservePath: true,
    limits: {
      fileSize: Math.max(uploads.fileBytes, uploads.pictureBytes) + 1,
      files: uploads.files + 1,
      // A form's own fields, and one per resumable upload it names instead of sending the file.
      fields: 20 + uploads.files,
      fieldSize: TEXT_LIMITS.description + 1024,
      parts: uploads.files + 40,
    },
  });

  adminHooks(app, ctx);
  app.setErrorHandler(adminErrorHandler(ctx.failures));

  staticRoutes(app);
  sessionRoutes(app, ctx);
  entryRoutes(app, ctx);
  entryFileRoutes(app, ctx);
  contentRoutes(app, ctx);
  statisticsRoutes(app, ctx);
  accountRoutes(app, ctx);
  ownAccountRoutes(app, ctx);
  auditRoutes(app, ctx);
  uploadRoutes(app, ctx);
  trashRoutes(app, ctx);
  ctx.resumable.start();
  app.addHook('onClose', async () => ctx.resumable.stop());
  const sweeper = new TrashSweeper(ctx.trash, ctx.clock, (err) =>
    app.log.warn(`trash sweep failed: ${err instanceof Error ? err.message : String(err)}`),
  );
  app.addHook('onReady', async () => sweeper.start());
  app.addHook('onClose', async () => sweeper.stop());

  // Nothing else under the console's path: no CORS preflight, no fall-back to the web app.
  const notFound = async () => {
    throw new HttpError(404, 'not found');
  };
  app.route({ method: ['OPTIONS'], url: '/', handler: notFound });
  app.route({ method: ['OPTIONS'], url: '/*', handler: notFound });
  app.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', handler: notFound });
}
