import type { FastifyInstance, FastifyReply } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { ADMIN_PREFIX } from '../../paths';
import { BUSY, BUSY_TEXT, hashing, page } from '../answers';
import { HASHING_RETRY_AFTER_S } from '../passwordHasher';
import type { AdminContext } from '../context';
import { GUARDS } from '../guards';
import { SignInPage } from '../views/signIn';
import { dummyHash, verifyPassword } from '../passwords';
import { SignInBody } from '../schemas/accounts';
import { CsrfBody } from '../schemas/common';
import { securityEvent } from '../securityLog';
import { clientNet } from '../signInLimits';
import { clearSessionCookie, newToken, setSessionCookie, tokenHash } from '../session';

const TOO_MANY = 'Too many sign-in attempts. Try again in a few minutes.';

/**
 * A password check refused before it is made: 503 when no hashing thread or queue place is free (before anything is
 * read or counted, so a flood costs the database nothing), 429 past the limits, with when to try again; null when it
 * may go ahead (and is counted).
 */
export async function limitedCheck(ctx: AdminContext, reply: FastifyReply, ip: string, name: string) {
  if (!ctx.hasher.hasRoom()) {
    reply.header('retry-after', String(HASHING_RETRY_AFTER_S));
    return { status: 503, text: BUSY_TEXT };
  }
  const attempt = await ctx.signInGuard.attempt(ip, name);
  if (attempt.allowed) return null;
  if (attempt.limit === 'address') await ctx.signInGuard.holdRefusal();
  reply.header('retry-after', String(attempt.retryAfterS));
  return { status: 429, text: TOO_MANY };
}

/** Signing in and out; the console's root sends to one or the other. */
export function sessionRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { admin, clock, lifetimes, hasher } = ctx;

  app.get('/', async (req, reply) =>
    reply.redirect(req.adminSession ? `${ADMIN_PREFIX}/entries` : `${ADMIN_PREFIX}/sign-in`, 303),
  );

  app.get('/sign-in', async (req, reply) => {
    if (req.adminSession) return reply.redirect(`${ADMIN_PREFIX}/entries`, 303);
    return page(reply, h(SignInPage, { noAccounts: (await admin.accountCount()) === 0 }));
  });

  app.post<{ Body: Static<typeof SignInBody> }>('/sign-in', { schema: { body: SignInBody } }, async (req, reply) => {
    const name = req.body.name.trim().toLowerCase();
    // The hint for a console without accounts only where it can help: a refusal of the limits needs no read for it.
    const refused = async (status: number, error: string) =>
      page(
        reply,
        h(SignInPage, { error, name, noAccounts: status === 401 && (await admin.accountCount()) === 0 }),
        status,
      );
    // Logged as a refusal (429) by the console's hooks.
    const limited = await limitedCheck(ctx, reply, req.ip, name);
    if (limited) return refused(limited.status, limited.text);
    const found = await admin.accountWithHash(name);
    // An unknown name costs a hash check too, and gets the same answer as a wrong password.
    const ok = await hashing(reply, async () =>
      verifyPassword(req.body.password, found?.passwordHash ?? (await dummyHash()), hasher),
    );
    if (ok === BUSY) {
      await ctx.signInGuard.notChecked(req.ip, name);
      return refused(503, BUSY_TEXT);
    }
    if (!found || !ok) {
      securityEvent(req, 'sign-in.failed', { account: name, net: clientNet(req.ip) });
      return refused(401, 'Wrong name or password.');
    }
    await ctx.signInGuard.succeeded(req.ip, name);
    securityEvent(req, 'sign-in.succeeded', { account: name, net: clientNet(req.ip) });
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
