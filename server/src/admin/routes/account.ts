import type { FastifyInstance } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { ADMIN_PREFIX } from '../../paths';
import { doneText, page } from '../answers';
import type { AdminContext } from '../context';
import { actorOf, GUARDS, sessionOf, viewerOf } from '../guards';
import { AccountPage } from '../views/accounts';
import { hashPassword, passwordProblem, verifyPassword } from '../passwords';
import { PasswordBody } from '../schemas/accounts';
import { securityEvent } from '../securityLog';
import { PageQuery } from '../schemas/common';
import { newToken, setSessionCookie, tokenHash } from '../session';

/** One's own account: its page and the password change. */
export function ownAccountRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { admin } = ctx;

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/account',
    { preValidation: GUARDS.editor, schema: { querystring: PageQuery } },
    async (req, reply) => page(reply, h(AccountPage, { viewer: viewerOf(req), done: doneText(req.query.done) })),
  );

  app.post<{ Body: Static<typeof PasswordBody> }>(
    '/account/password',
    { preValidation: GUARDS.editorWrite, schema: { body: PasswordBody } },
    async (req, reply) => {
      const session = sessionOf(req);
      const refuse = (error: string, status: number) =>
        page(reply, h(AccountPage, { viewer: viewerOf(req), error }), status);
      const found = await admin.accountWithHash(session.account.name);
      if (!found || !(await verifyPassword(req.body.current, found.passwordHash))) {
        return refuse('The current password is wrong.', 400);
      }
      const problem = passwordProblem(req.body.password);
      if (problem) return refuse(problem, 400);
      // Ends every session of the account, this one too; this browser gets a new one.
      await admin.setPassword(found.id, await hashPassword(req.body.password), actorOf(req));
      securityEvent(req, 'password.changed');
      const token = newToken();
      await admin.createSession(tokenHash(token), found.id, newToken());
      setSessionCookie(req, reply, token, ctx.lifetimes);
      return reply.redirect(`${ADMIN_PREFIX}/account?done=password`, 303);
    },
  );
}
