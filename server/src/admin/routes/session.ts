import type { FastifyInstance } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { ADMIN_PREFIX } from '../../paths';
import { BUSY, BUSY_TEXT, hashing, page } from '../answers';
import type { AdminContext } from '../context';
import { GUARDS } from '../guards';
import { SignInPage } from '../views/signIn';
import { dummyHash, verifyPassword } from '../passwords';
import { SignInBody } from '../schemas/accounts';
import { CsrfBody } from '../schemas/common';
import { securityEvent } from '../securityLog';
import { clearSessionCookie, newToken, setSessionCookie, tokenHash } from '../session';

const TOO_MANY = 'Too many sign-in attempts. Try again in a few minutes.';

/** Signing in and out; the console's root sends to one or the other. */
export function sessionRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { admin, clock, lifetimes, hasher } = ctx;
  const limitByAddress = app.createRateLimit({
    max: ctx.signIn.perAddress,
    timeWindow: ctx.signIn.windowMs,
    keyGenerator: (req) => `address:${req.ip}`,
  });
  const limitByAccount = app.createRateLimit({
    max: ctx.signIn.perAccount,
    timeWindow: ctx.signIn.windowMs,
    keyGenerator: (req) =>
      `account:${String((req.body as { name?: unknown })?.name ?? '')
        .trim()
        .toLowerCase()}`,
  });

  app.get('/', async (req, reply) =>
    reply.redirect(req.adminSession ? `${ADMIN_PREFIX}/entries` : `${ADMIN_PREFIX}/sign-in`, 303),
  );

  app.get('/sign-in', async (req, reply) => {
    if (req.adminSession) return reply.redirect(`${ADMIN_PREFIX}/entries`, 303);
    return page(reply, h(SignInPage, { noAccounts: (await admin.accountCount()) === 0 }));
  });

  app.post<{ Body: Static<typeof SignInBody> }>('/sign-in', { schema: { body: SignInBody } }, async (req, reply) => {
    const name = req.body.name.trim().toLowerCase();
    const refused = async (status: number, error: string) =>
      page(reply, h(SignInPage, { error, name, noAccounts: (await admin.accountCount()) === 0 }), status);
    const [address, account] = await Promise.all([limitByAddress(req), limitByAccount(req)]);
    for (const limit of [address, account]) {
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', String(limit.ttlInSeconds));
        return refused(429, TOO_MANY);
      }
    }
    const found = await admin.accountWithHash(name);
    // An unknown name costs a hash check too, and gets the same answer as a wrong password.
    const ok = await hashing(reply, async () =>
      verifyPassword(req.body.password, found?.passwordHash ?? (await dummyHash()), hasher),
    );
    if (ok === BUSY) return refused(503, BUSY_TEXT);
    if (!found || !ok) return refused(401, 'Wrong name or password.');
    await Promise.all([limitByAddress(req, { refund: true }), limitByAccount(req, { refund: true })]);
    const token = newToken();
    const now = clock();
    // Sessions that ran out are dropped here, now and then, rather than by a timer of every instance.
    await admin.endExpiredSessions(now - lifetimes.idleMs, now - lifetimes.absoluteMs);
    await admin.createSession(tokenHash(token), found.id, newToken());
    setSessionCookie(req, reply, token, lifetimes);
    return reply.redirect(`${ADMIN_PREFIX}/entries`, 303);
  });

  app.post('/sign-out', { preValidation: GUARDS.editorWrite, schema: { body: CsrfBody } }, async (req, reply) => {
    const s = req.adminSession;
    if (s) {
      await admin.endSession(s.tokenHash);
      securityEvent(req, 'session.ended');
    }
    clearSessionCookie(req, reply);
    return reply.redirect(`${ADMIN_PREFIX}/sign-in`, 303);
  });
}
