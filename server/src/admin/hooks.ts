import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { AdminContext } from './context';
import { securityEvent } from './securityLog';
import type { Session } from './adminStore';
import { clearSessionCookie, sessionCookieOf, TOUCH_EVERY_MS, tokenHash, type SessionLifetimes } from './session';

const CORS_HEADERS = ['access-control-allow-origin', 'access-control-expose-headers'];

/** The console's pages: its own script, style and pictures only (and the content base's, when pictures live there). */
function contentSecurityPolicy(contentBaseUrl: string | null): string {
  const imageOrigin = contentBaseUrl ? ` ${new URL(contentBaseUrl).origin}` : '';
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self'${imageOrigin}`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The Origin of a request, or that of its Referer when it sent none. */
function originOf(req: FastifyRequest): string | undefined {
  if (req.headers.origin !== undefined) return req.headers.origin;
  if (typeof req.headers.referer !== 'string') return undefined;
  try {
    return new URL(req.headers.referer).origin;
  } catch {
    return undefined;
  }
}

/** Which of a session's lifetimes has run out by `now`, if one has. */
function lifetimeRunOut(session: Session, now: number, lifetimes: SessionLifetimes): 'absolute' | 'idle' | null {
  if (now - session.createdAt > lifetimes.absoluteMs) return 'absolute';
  if (now - session.seenAt > lifetimes.idleMs) return 'idle';
  return null;
}

/**
 * The hooks every console request runs, before its route's guards: the console's own headers (no CORS), the
 * origin check of anything that changes something, the session its cookie names (a session found expired is
 * ended and logged), and the security log's line for every refusal.
 */
export function adminHooks(app: FastifyInstance, ctx: AdminContext): void {
  const { admin, clock, lifetimes } = ctx;
  const headers = {
    'content-security-policy': contentSecurityPolicy(ctx.contentBaseUrl),
    'cache-control': 'no-store',
    'referrer-policy': 'same-origin',
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
  app.decorateRequest('adminSession', null);

  app.addHook('onRequest', async (req, reply) => {
    for (const h of CORS_HEADERS) reply.removeHeader(h);
    reply.headers(headers);
    // A request that changes something must come from a page of the console itself.
    if (req.method !== 'GET' && req.method !== 'HEAD' && originOf(req) !== `${req.protocol}://${req.host}`) {
      reply.header('connection', 'close');
      throw new HttpError(403, 'refused: the request does not come from the console’s own pages');
    }
  });

  app.addHook('onRequest', async (req, reply) => {
    const token = sessionCookieOf(req.headers.cookie);
    if (!token) return;
    const hash = tokenHash(token);
    const session = await admin.session(hash);
    const now = clock();
    const expired = session ? lifetimeRunOut(session, now, lifetimes) : null;
    if (!session || expired) {
      if (session) {
        await admin.endSession(hash);
        securityEvent(req, 'session.expired', { account: session.account.name, lifetime: expired });
      }
      clearSessionCookie(req, reply);
      return;
    }
    if (now - session.seenAt > TOUCH_EVERY_MS) await admin.touchSession(hash, now);
    req.adminSession = { ...session, tokenHash: hash };
  });

  // Every refusal of the console, however it was answered (a hook, a guard, a route's own page).
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode !== 403 && reply.statusCode !== 429) return;
    securityEvent(req, 'refused', {
      status: reply.statusCode,
      method: req.method,
      route: req.routeOptions.url ?? req.url.split('?', 1)[0],
    });
  });
}
