import type { FastifyInstance, HTTPMethods } from 'fastify';
import { notFound } from './errors';

/**
 * Answers every other method on a known address with 405 and the methods it
 * takes (RFC 9110 15.5.6), instead of a 404 that says the address is unknown.
 * OPTIONS stays with the CORS preflight; HEAD comes with GET.
 */
export function allowOnly(
  app: FastifyInstance,
  url: string,
  allowed: readonly HTTPMethods[],
  /** Paths the route's pattern takes in but that are not this address (a wildcard's exceptions): 404. */
  unknown: (path: string) => boolean = () => false,
): void {
  const allow = allowed.includes('GET') && !allowed.includes('HEAD') ? [...allowed, 'HEAD'] : [...allowed];
  const others = app.supportedMethods.filter((m) => !allow.includes(m) && m !== 'OPTIONS') as HTTPMethods[];
  const header = allow.join(', ');
  app.route({
    method: others,
    url,
    handler: (req, reply) => {
      if (unknown(req.url.split('?', 1)[0])) throw notFound('not found');
      reply.code(405).header('allow', header).send({ error: 'method not allowed' });
    },
  });
}
