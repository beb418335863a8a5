import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/** Is this address (the connection's, or one hop further in X-Forwarded-For) a proxy whose headers count? */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Names the setting accepts besides addresses and ranges (proxy-addr's own sets). */
const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * "10.0.0.5, 10.1.0.0/16, loopback" as a list; throws naming the first entry that is
 * neither an address, a range nor one of the named sets. Empty trusts nobody.
 */
export function parseTrustedProxies(raw: string): string[] {
  const entries = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const entry of entries) {
    if (NAMED_RANGES.includes(entry)) continue;
    try {
      proxyAddr.compile(entry);
    } catch {
      throw new Error(
        `must list addresses, ranges (10.0.0.0/8) or ${NAMED_RANGES.join(', ')}; "${entry}" is none of them`,
      );
    }
  }
  return entries;
}

/** Trusts exactly the listed proxies; with none listed, forwarded headers are never read. */
export function proxyTrust(trusted: readonly string[]): ProxyTrust {
  if (trusted.length === 0) return () => false;
  return proxyAddr.compile([...trusted]);
}

/** The header a proxy names its request id in (nginx: proxy_set_header X-Request-Id $request_id). */
export const REQUEST_ID_HEADER = 'x-request-id';

/** Ids a proxy may hand over: short, and nothing that could break a log line or forge a field. */
const ACCEPTED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Every request's id: the trusted proxy's, so one request can be followed through
 * both logs; otherwise one made here. A client's own header is never taken, so no
 * one can make their requests look like another's in the log.
 */
export function requestIdFrom(trust: ProxyTrust): (req: IncomingMessage) => string {
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER];
    const peer = req.socket?.remoteAddress;
    if (typeof given === 'string' && peer !== undefined && ACCEPTED_ID.test(given) && trust(peer, 0)) return given;
    return randomUUID();
  };
}
