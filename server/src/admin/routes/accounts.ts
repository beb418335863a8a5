/*
 * Shows owners the list of accounts and lets them add and remove editors. Answers that show the
 * list go through accountsPage, which reads the accounts at each call, so a refused addition comes
 * back with the current list, its error and the typed name. Changes that succeed are written to
 * the security log and end in done with the list's address, whose done value the list route turns
 * into a notice.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { HttpError } from '../../http/errors';
import { ADMIN_PREFIX } from '../../paths';
import { AccountExistsError } from '../adminStore';
import { BUSY, BUSY_TEXT, done, doneText, hashing, page } from '../answers';
import type { AdminContext } from '../context';
import { actorOf, GUARDS, viewerOf } from '../guards';
import { AccountsPage } from '../views/accounts';
import { DEFAULT_COST, hashPassword, passwordProblem } from '../passwords';
import { AddAccountBody } from '../schemas/accounts';
import { securityEvent } from '../securityLog';
import { CsrfBody, IdParams, PageQuery } from '../schemas/common';

/** The owners' list of accounts: editors added and removed. */
export function accountRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { admin, hasher } = ctx;
  // Refusals pass their own status; the plain list uses the default of 200.
  const accountsPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    options: { error?: string; done?: string | null; name?: string },
    status = 200,
  ) => page(reply, h(AccountsPage, { viewer: viewerOf(req), accounts: await admin.accounts(), ...options }), status);

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/accounts',
    { preValidation: GUARDS.owner, schema: { querystring: PageQuery } },
    async (req, reply) => accountsPage(req, reply, { done: doneText(req.query.done) }),
  );

  app.post<{ Body: Static<typeof AddAccountBody> }>(
    '/accounts',
    { preValidation: GUARDS.ownerWrite, schema: { body: AddAccountBody } },
    async (req, reply) => {
      const problem = passwordProblem(req.body.password, req.body.name);
      // The typed name goes back into the form, the password does not.
      if (problem) return accountsPage(req, reply, { error: problem, name: req.body.name }, 400);
      const hash = await hashing(reply, () => hashPassword(req.body.password, DEFAULT_COST, hasher));
      if (hash === BUSY) return accountsPage(req, reply, { error: BUSY_TEXT, name: req.body.name }, 503);
      try {
        // The role is fixed here and not read from the form, so this route adds editors and no
        // owners.
        await admin.addAccount(req.body.name, 'editor', hash, actorOf(req));
      } catch (err) {
        // No lookup comes first: a name already taken is learned from the store's own error. Other
        // errors are not the form's to answer and go on.
        if (!(err instanceof AccountExistsError)) throw err;
        return accountsPage(req, reply, { error: err.message, name: req.body.name }, 409);
      }
      securityEvent(req, 'account.added', { target: req.body.name, role: 'editor' });
      return done(req, reply, `${ADMIN_PREFIX}/accounts?done=added`);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CsrfBody> }>(
    '/accounts/:id/remove',
    { preValidation: GUARDS.ownerWrite, schema: { params: IdParams, body: CsrfBody } },
    async (req, reply) => {
      // Read before the removal because its role decides whether it may go, and its name is still
      // needed for the log afterwards.
      const account = await admin.account(req.params.id);
      if (!account) throw new HttpError(404, `no account with id ${req.params.id}`);
      if (account.role !== 'editor') throw new HttpError(403, 'owners are removed on the server, not in the console');
      await admin.removeAccount(account.id, actorOf(req));
      securityEvent(req, 'account.removed', { target: account.name });
      return done(req, reply, `${ADMIN_PREFIX}/accounts?done=removed`);
    },
  );
}
