/*
 * Serves a signed-in account's own page and lets it change its password. The change runs in a
 * fixed order: the limits on password checks, the check of the current password, the rules for the
 * new one, its hashing, the store, and last a new session for this browser. A refusal at one of
 * these steps shows the same page again with its message and status, before anything is stored.
 */
import type { FastifyInstance } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { ADMIN_PREFIX } from '../../paths';
import { BUSY, BUSY_TEXT, doneText, hashing, page } from '../answers';
import type { AdminContext } from '../context';
import { actorOf, GUARDS, sessionOf, viewerOf } from '../guards';
import { AccountPage } from '../views/accounts';
import { DEFAULT_COST, hashPassword, passwordProblem, verifyPassword } from '../passwords';
import { PasswordBody } from '../schemas/accounts';
import { securityEvent } from '../securityLog';
import { limitedCheck } from './session';
import { PageQuery } from '../schemas/common';
import { newToken, setSessionCookie, tokenHash } from '../session';

/** One's own account: its page and the password change. */
export function ownAccountRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { admin, hasher } = ctx;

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
      // The current password is a password check like a sign-in's, under the same limits.
      const limited = await limitedCheck(ctx, reply, req.ip, session.account.name);
      if (limited) return refuse(limited.text, limited.status);
      const found = await admin.accountWithHash(session.account.name);
      const ok = found
        ? await hashing(reply, () => verifyPassword(req.body.current, found.passwordHash, hasher))
        : false;
      // BUSY is no verdict on the password, so it is told apart before ok is tested, and the guard
      // hears that this attempt was not checked.
      if (ok === BUSY) {
        await ctx.signInGuard.notChecked(req.ip, session.account.name);
        return refuse(BUSY_TEXT, 503);
      }
      // A missing account gets the same answer as a wrong password.
      if (!found || !ok) {
        securityEvent(req, 'password.check-failed');
        return refuse('The current password is wrong.', 400);
      }
      // Reported before the new password is judged, so a new one refused below does not leave the
      // attempt open.
      await ctx.signInGuard.succeeded(req.ip, found.name);
      const problem = passwordProblem(req.body.password, found.name);
      if (problem) return refuse(problem, 400);
      const hash = await hashing(reply, () => hashPassword(req.body.password, DEFAULT_COST, hasher));
      if (hash === BUSY) return refuse(BUSY_TEXT, 503);
      // Ends every session of the account, this one too; this browser gets a new one.
      await admin.setPassword(found.id, hash, actorOf(req));
      securityEvent(req, 'password.changed');
      // Must come after setPassword, which would end this session too. The store gets the token's
      // hash; the cookie carries the token itself.
      const token = newToken();
      await admin.createSession(tokenHash(token), found.id, newToken());
      setSessionCookie(req, reply, token, ctx.lifetimes);
      return reply.redirect(`${ADMIN_PREFIX}/account?done=password`, 303);
    },
  );
}
