import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueStore, CounterKind } from '../store/catalogueStore';
import type { CounterField } from '../store/entryFields';
import type { CounterQueue } from '../counters/groupCommit';
import type { PingGuard } from '../counters/pingGuard';
import { badRequest, notFound } from '../http/errors';
import { singleParam } from './catalogue';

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
    // Sync handler with a callback: no promise per ping.
    app.get(url, (req, reply) => {
      const id = parseId(req.query);
      if (guard && !guard.allow(req.ip, kind, id)) {
        // Repeat inside the window: answer as usual but don't count it.
        store.counters([id]).then(
          ([c]) => answer(reply, id, c === null ? null : c[field]),
          (err: unknown) => reply.send(err),
        );
        return;
      }
      queue.enqueue(kind, id, (err, total) => {
        if (err) reply.send(err);
        else answer(reply, id, total);
      });
    });
  }
}
