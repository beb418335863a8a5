import type { FastifyInstance, FastifyReply } from 'fastify';
import { allowOnly } from '../http/methods';
import type { CatalogueStore } from '../store/catalogueStore';
import { badRequest, HttpError } from '../http/errors';
import { parseSearchText } from '../store/searchWords';

export const MAX_PAGE_SIZE = 100;

/** Repeated query keys arrive as arrays; the app never repeats them, so treat that as bad input. */
export function singleParam(query: unknown, key: string): string | undefined {
  const v = (query as Record<string, unknown> | undefined)?.[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badRequest(`${key} must be given once`);
  return v;
}

function nonNegativeInt(query: unknown, key: string, required: boolean): number | undefined {
  const raw = singleParam(query, key);
  if (raw === undefined || raw === '') {
    if (required) throw badRequest(`${key} is required`);
    return undefined;
  }
  if (!/^\d{1,15}$/.test(raw)) throw badRequest(`${key} must be a non-negative integer`);
  return Number(raw);
}

/**
 * The query parser keeps a malformed percent-encoding (%FF) as literal text; a
 * search for it would quietly look for other words, so check the raw address.
 */
function hasMalformedSearch(url: string): boolean {
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').some((pair) => {
    if (!pair.startsWith('q=')) return false;
    try {
      decodeURIComponent(pair.slice(2));
      return false;
    } catch {
      return true;
    }
  });
}

function searchParam(query: unknown, url: string): string | null {
  const raw = singleParam(query, 'q');
  if (raw === undefined) return null;
  if (hasMalformedSearch(url)) throw badRequest('q must be valid UTF-8 text');
  try {
    return parseSearchText(raw);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    throw badRequest((err as Error).message);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

// A Buffer with a content type bypasses Fastify's serializer. At module level: a function
// made per request would cost a kept page's answer a closure (and, compiled, a naming call).
function sendPage(reply: FastifyReply, page: Buffer): void {
  reply.header('content-type', JSON_TYPE).send(page);
}

export function catalogueRoutes(app: FastifyInstance, store: CatalogueStore): void {
  allowOnly(app, '/subCategory.php', ['POST']);
  // Not an async handler: a turn's first kept page is answered without a promise (see pageBody).
  app.post('/subCategory.php', (req, reply) => {
    const from = nonNegativeInt(req.query, 'from', true) as number;
    const count = nonNegativeInt(req.query, 'to', true) as number;
    if (count > MAX_PAGE_SIZE) throw badRequest(`to must be at most ${MAX_PAGE_SIZE}`);
    const typeRaw = singleParam(req.query, 'type');
    // pack=0 (or absent) lists every pack; any other number lists that pack only.
    const pack = nonNegativeInt(req.query, 'pack', false);
    // The rows are kept between pings; the counters are read fresh for every answer,
    // so a page asked for after a ping's acknowledgement shows that ping.
    const body = store.pageBody({
      type: typeRaw ? typeRaw : null,
      pack: pack ? String(pack) : null,
      search: searchParam(req.query, req.url),
      from,
      count,
    });
    if (body instanceof Promise) return body.then((page) => sendPage(reply, page));
    sendPage(reply, body);
  });
}
