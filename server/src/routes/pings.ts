import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueStore, CounterKind } from '../store/catalogueStore';
import type { CounterField } from '../store/entryFields';
import type { CounterQueue } from '../counters/groupCommit';
import type { PingGuard } from '../counters/pingGuard';
import { badRequest, notFound } from '../http/errors';
import { singleParam } from './catalogue';
import { allowOnly } from '../http/methods';
import { isSafeFileName } from '../../../shared/file_name';

const ROUTES: Array<{ url: string; kind: CounterKind; field: CounterField }> = [
  { url: '/seensCount.php', kind: 'seen', field: 'seen' },
  { url: '/downloadCount.php', kind: 'download', field: 'download_count' },
];

function parseId(query: unknown): number {
  const raw = singleParam(query, 'id');
  if (raw === undefined || raw === '') throw badRequest('id is required');
  if (!/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw badRequest('id must be a positive integer');
  }
  return Number(raw);
}

/**
 * The file a download ping names, when it names one well: optional, and never a refusal, since a ping
 * is answered and counted for its entry whatever else it says. Whether the entry lists it is the batch's
 * check, against the entry as it is when the batch commits.
 */
function fileOf(query: unknown): string | undefined {
  const raw = (query as Record<string, unknown> | undefined)?.file;
  return typeof raw === 'string' && isSafeFileName(raw) ? raw : undefined;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export function pingRoutes(
  app: FastifyInstance,
  store: CatalogueStore,
  queue: CounterQueue,
  guard: PingGuard | null,
): void {
  for (const { url, kind, field } of ROUTES) {
    // id is digits only and total a number, so the body needs no escaping or serializer.
    const prefix = '{"id":"';
    const middle = `","${field}":"`;
    const answer = (reply: FastifyReply, id: number, total: number | null) => {
      if (total === null) reply.send(notFound(`no entry with id ${id}`));
      else reply.header('content-type', JSON_TYPE).send(prefix + id + middle + total + '"}');
    };
    /** The current total, counting nothing: repeats inside the guard's window, and HEAD. */
    const answerUncounted = (reply: FastifyReply, id: number) => {
      store.counters([id]).then(
        ([c]) => answer(reply, id, c === null ? null : c[field]),
        (err: unknown) => reply.send(err),
      );
    };
    allowOnly(app, url, ['GET']);
    // Sync handler with a callback: no promise per ping. Fastify answers HEAD with this
    // route too; a HEAD only looks, so it never counts.
    app.get(url, (req, reply) => {
      const id = parseId(req.query);
      if (req.method === 'HEAD') return answerUncounted(reply, id);
      const claim = guard ? guard.claim(req.ip, kind, id) : null;
      // Repeat inside the window: answer as usual but don't count it.
      if (guard && claim === null) return answerUncounted(reply, id);
      const done = (err: Error | null, total: number | null) => {
        if (claim !== null) guard?.settle(claim, !err && total !== null);
        if (err) reply.send(err);
        else answer(reply, id, total);
      };
      queue.enqueue(kind, id, done, kind === 'download' ? fileOf(req.query) : undefined);
    });
  }
}
