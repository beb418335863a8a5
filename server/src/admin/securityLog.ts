import type { FastifyRequest } from 'fastify';

/**
 * What the console's security log records. Refusals (403, 429) and failed sign-ins are warnings; the rest is info.
 * Never a password, a hash, a cookie or a token.
 */
export type SecurityEvent =
  | 'sign-in.succeeded'
  | 'sign-in.failed'
  | 'refused'
  | 'account.added'
  | 'account.removed'
  | 'password.changed'
  | 'password.check-failed'
  | 'session.ended'
  | 'session.expired';

const WARNINGS: ReadonlySet<SecurityEvent> = new Set(['sign-in.failed', 'password.check-failed', 'refused']);

/**
 * One JSON line per security event, on the request's logger (so with its `reqId`):
 * `{"level":"info","reqId":"…","security":"account.added","account":"boss","client":"203.0.113.9","target":"ed",
 * "msg":"security: account.added"}`. `account` is who acted (or tried to), `client` the address as the trusted
 * proxies name it; `details` adds what the event concerns (the account changed, the status, the lifetime run out).
 */
export function securityEvent(
  req: FastifyRequest,
  event: SecurityEvent,
  details: Record<string, string | number | null> = {},
): void {
  const fields = { security: event, account: req.adminSession?.account.name ?? null, client: req.ip, ...details };
  if (WARNINGS.has(event)) req.log.warn(fields, `security: ${event}`);
  else req.log.info(fields, `security: ${event}`);
}
