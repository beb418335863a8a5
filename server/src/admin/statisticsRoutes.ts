import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { dayText, utcDay } from '../counters/days';
import type { AdminEntry } from './adminStore';
import type { Html } from './html';
import type { Viewer } from './pages';
import { PERIODS, type Period, type Statistics } from './statistics';
import { daysCsv, entryStatisticsPage, statisticsPage } from './statisticsPages';

export interface StatisticsRouteOptions {
  statistics: Statistics;
  /** The console's guards for a signed-in reader. */
  guard: preValidationAsyncHookHandler[];
  /** The entry, or the console's 404. */
  entry: (id: number) => Promise<AdminEntry>;
  viewer: (req: FastifyRequest) => Viewer;
  page: (reply: FastifyReply, body: Html) => FastifyReply;
}

const PeriodQuery = Type.Object(
  // An integer schema (with its values listed) so the query's text is coerced to a number.
  { days: Type.Optional(Type.Integer({ enum: [...PERIODS] })) },
  { additionalProperties: false },
);
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });

const CSV_TYPE = 'text/csv; charset=utf-8';

/** The console's charts of the daily counts: the whole catalogue's over a period, and each entry's since it began. */
export function statisticsRoutes(app: FastifyInstance, opts: StatisticsRouteOptions): void {
  const { statistics } = opts;
  /** The period the query asks for (30 days unless it says), its first and last days, and the catalogue's days in it. */
  const catalogue = async (query: Static<typeof PeriodQuery>) => {
    const period = (query.days ?? 30) as Period;
    const last = statistics.today();
    const first = last - period + 1;
    return { period, first, last, days: await statistics.catalogueDays(first, last) };
  };
  /** An entry's days from the later of its publication and the history's start, to today. */
  const ofEntry = async (entry: AdminEntry) => {
    const since = await statistics.since();
    const last = statistics.today();
    const first = Math.min(last, Math.max(since, utcDay(entry.createdAt)));
    return { since, days: await statistics.entryDays(entry.id, first, last) };
  };
  const csv = (reply: FastifyReply, name: string, body: string) =>
    reply.type(CSV_TYPE).header('content-disposition', `attachment; filename="${name}"`).send(body);

  app.get<{ Querystring: Static<typeof PeriodQuery> }>(
    '/statistics',
    { preValidation: opts.guard, schema: { querystring: PeriodQuery } },
    async (req, reply) => {
      const { period, first, last, days } = await catalogue(req.query);
      const [top, since] = await Promise.all([statistics.topEntries(first, last), statistics.since()]);
      return opts.page(reply, statisticsPage(opts.viewer(req), { period, days, top, since }));
    },
  );

  app.get<{ Querystring: Static<typeof PeriodQuery> }>(
    '/statistics.csv',
    { preValidation: opts.guard, schema: { querystring: PeriodQuery } },
    async (req, reply) => {
      const { first, last, days } = await catalogue(req.query);
      return csv(reply, `catalogue-${dayText(first)}-${dayText(last)}.csv`, daysCsv(days));
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/entries/:id/statistics',
    { preValidation: opts.guard, schema: { params: IdParams } },
    async (req, reply) => {
      const entry = await opts.entry(req.params.id);
      const [{ since, days }, filesChangedAt] = await Promise.all([
        ofEntry(entry),
        statistics.filesChangedAt(entry.id),
      ]);
      return opts.page(reply, entryStatisticsPage(opts.viewer(req), entry, { days, since, filesChangedAt }));
    },
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/entries/:id/statistics.csv',
    { preValidation: opts.guard, schema: { params: IdParams } },
    async (req, reply) => {
      const entry = await opts.entry(req.params.id);
      const { days } = await ofEntry(entry);
      return csv(reply, `entry-${entry.id}.csv`, daysCsv(days));
    },
  );
}
