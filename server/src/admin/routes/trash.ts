/*
 * Lists the trash and lets its items be restored or removed for good. Each request passes its
 * guard in preValidation, which Fastify runs before the schema check, so a caller the guard
 * refuses learns nothing about the id's format. Both writes end in a redirect with a `done` key,
 * which the trash page turns into text through doneText.
 */
import type { FastifyInstance } from 'fastify';
import { h } from 'preact';
import { Type, type Static } from '@sinclair/typebox';
import { ADMIN_PREFIX } from '../../paths';
import { done, doneText, page } from '../answers';
import type { AdminContext } from '../context';
import { actorOf, GUARDS, viewerOf } from '../guards';
import { CsrfBody, PageQuery } from '../schemas/common';
import { purgeTrash, restoreFromTrash } from '../trash';
import { TrashPage } from '../views/trash';
import { HttpError } from '../../http/errors';

/**
 * Exactly 24 lowercase hex digits, unlike the integer ids of entries; anything else fails
 * validation before a handler runs.
 */
const TrashParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{24}$' }) });
type TrashRoute = { Params: Static<typeof TrashParams>; Body: Static<typeof CsrfBody> };

/** The trash: what was deleted, restored by owners and editors, deleted for good now by owners. */
export function trashRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/trash',
    { preValidation: GUARDS.editor, schema: { querystring: PageQuery } },
    async (req, reply) => {
      const items = await ctx.admin.trashItems();
      const props = { viewer: viewerOf(req), items, trashDays: ctx.trash.trashDays, done: doneText(req.query.done) };
      return page(reply, h(TrashPage, props));
    },
  );

  app.post<TrashRoute>(
    '/trash/:id/restore',
    { preValidation: GUARDS.editorWrite, schema: { params: TrashParams, body: CsrfBody } },
    async (req, reply) => {
      const item = await restoreFromTrash(ctx.trash, req.params.id, actorOf(req));
      // The address needs the entry's own id, which the restored item carries; the id in the
      // request names only the trash item.
      return done(req, reply, `${ADMIN_PREFIX}/entries/${item.entryId}?done=restored`);
    },
  );

  app.post<TrashRoute>(
    '/trash/:id/delete-now',
    { preValidation: GUARDS.ownerWrite, schema: { params: TrashParams, body: CsrfBody } },
    async (req, reply) => {
      const removed = await purgeTrash(ctx.trash, req.params.id, actorOf(req));
      // An empty result means nothing was removed, so the redirect with `done=purged` is reached
      // only after a removal.
      if (removed.length === 0) throw new HttpError(404, 'no such item in the trash (restored or deleted meanwhile)');
      return done(req, reply, `${ADMIN_PREFIX}/trash?done=purged`);
    },
  );
}
