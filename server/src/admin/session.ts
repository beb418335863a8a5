import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ADMIN_PREFIX } from '../paths';

/** The console's cookie; scoped to its path, so no page of the app ever sends it. */
export const SESSION_COOKIE = 'mirvane_console';

export interface SessionLifetimes {
  /** A session unused this long has ended. */
  idleMs: number;
  /** And any session this old, however busy. */
  absoluteMs: number;
}

export const DEFAULT_LIFETIMES: SessionLifetimes = { idleMs: 60 * 60_000, absoluteMs: 12 * 3600_000 };

/** seen_at is written at most this often per session, not on every request. */
export const TOUCH_EVERY_MS = 60_000;

/** 256 random bits, for a session's cookie and its CSRF token. */
export const newToken = () => crypto.randomBytes(32).toString('base64url');

/** Only the token's hash is stored: a copy of the database holds no usable session. */
export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The session cookie's value from a Cookie header, or null. Values are base64url, so nothing needs decoding. */
export function sessionCookieOf(header: string | undefined): string | null {
  if (!header) return null;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = pair.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The Set-Cookie line: HttpOnly, SameSite=Strict, the console's path only, Secure over https; `maxAgeS` 0 ends it. */
export function sessionCookieLine(value: string, options: { path: string; secure: boolean; maxAgeS: number }): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    `Max-Age=${options.maxAgeS}`,
    `Path=${options.path}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
  ].join('; ');
}

const secure = (req: FastifyRequest) => req.protocol === 'https';

/** Gives this browser the session `token` for its absolute lifetime. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, lifetimes: SessionLifetimes) {
  reply.header(
    'set-cookie',
    sessionCookieLine(token, {
      path: ADMIN_PREFIX,
      secure: secure(req),
      maxAgeS: Math.floor(lifetimes.absoluteMs / 1000),
    }),
  );
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply) {
  reply.header('set-cookie', sessionCookieLine('', { path: ADMIN_PREFIX, secure: secure(req), maxAgeS: 0 }));
}
