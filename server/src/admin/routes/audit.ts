/*
 * Shows owners the audit log one page at a time, reading just the records of the page asked for.
 */
import type { FastifyInstance } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { page } from '../answers';
import type { AdminContext } from '../context';
import { GUARDS, viewerOf } from '../guards';
import { AuditPage, AUDIT_PER_PAGE } from '../views/audit';
import { PageQuery } from '../schemas/common';

/** The owners' audit log, newest first. */
export function auditRoutes(app: FastifyInstance, ctx: AdminContext): void {
  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/audit',
    { preValidation: GUARDS.owner, schema: { querystring: PageQuery } },
    async (req, reply) => {
      const n = req.query.page ?? 1;
      // Pages count from 1 while the store takes an offset: page 3 skips 2 * AUDIT_PER_PAGE
      // records, and no page number skips none.
      const { records, total } = await ctx.admin.auditLog((n - 1) * AUDIT_PER_PAGE, AUDIT_PER_PAGE);
      return page(reply, h(AuditPage, { viewer: viewerOf(req), records, total, page: n }));
    },
  );
}
