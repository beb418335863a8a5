import type { FastifyInstance } from 'fastify';
import type { CatalogueStore, CounterKind } from '../store/catalogueStore';
import type { CounterQueue } from '../counters/groupCommit';
import type { PingGuard } from '../counters/pingGuard';
import { badRequest, notFound } from '../http/errors';
import { singleParam } from './catalogue';

const ROUTES: Array<{ url: string; kind: CounterKind; field: 'seen' | 'download_count' }> = [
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

export function pingRoutes(
  app: FastifyInstance,
  store: CatalogueStore,
  queue: CounterQueue,
  guard: PingGuard | null,
): void {
  for (const { url, kind, field } of ROUTES) {
    app.get(url, async (req, reply) => {
      const id = parseId(req.query);
      let total: number | null;
      if (guard && !guard.allow(req.ip, kind, id)) {
        // Repeat inside the window: answer as usual but don't count it.
        const c = store.counters(id);
        total = c === null ? null : c[field];
      } else {
        total = await queue.add(kind, id);
      }
      if (total === null) throw notFound(`no entry with id ${id}`);
      reply.type('application/json; charset=utf-8');
      return { id: String(id), [field]: String(total) };
    });
  }
}
