import type { FastifyInstance, FastifyReply } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { dayText, utcDay } from '../../counters/days';
import type { AdminEntry } from '../adminStore';
import { page } from '../answers';
import type { AdminContext } from '../context';
import { GUARDS, viewerOf } from '../guards';
import { IdParams } from '../schemas/common';
import { PeriodQuery } from '../schemas/statistics';
import type { DayCount, Period } from '../statistics';
import { EntryStatisticsPage, StatisticsPage } from '../views/statistics';

const CSV_TYPE = 'text/csv; charset=utf-8';

/** What the CSV's note says of a day: nothing was kept then, or the day is not over. */
const dayNote = (d: DayCount) => (d.downloads === null ? 'no data' : d.partial ? 'partial' : '');

/** Days as a CSV file: one line per day, oldest first, UTC dates; a day with no data has empty counts, not zeros. */
export function daysCsv(days: readonly DayCount[]): string {
  const line = (d: DayCount) => `${dayText(d.day)},${d.downloads ?? ''},${d.seen ?? ''},${dayNote(d)}`;
  return ['day,downloads,views,note', ...days.map(line)].join('\r\n') + '\r\n';
}

const csv = (reply: FastifyReply, name: string, body: string) =>
  reply.type(CSV_TYPE).header('content-disposition', `attachment; filename="${name}"`).send(body);

/** The console's charts of the daily counts: the whole catalogue's over a period, and each entry's since it began. */
export function statisticsRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { statistics } = ctx.admin;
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
  const period = { preValidation: GUARDS.editor, schema: { querystring: PeriodQuery } };
  const ofOne = { preValidation: GUARDS.editor, schema: { params: IdParams } };

  app.get<{ Querystring: Static<typeof PeriodQuery> }>('/statistics', period, async (req, reply) => {
    const { period, first, last, days } = await catalogue(req.query);
    const [top, since] = await Promise.all([statistics.topEntries(first, last), statistics.since()]);
    return page(reply, h(StatisticsPage, { viewer: viewerOf(req), period, days, top, since }));
  });

  app.get<{ Querystring: Static<typeof PeriodQuery> }>('/statistics.csv', period, async (req, reply) => {
    const { first, last, days } = await catalogue(req.query);
    return csv(reply, `catalogue-${dayText(first)}-${dayText(last)}.csv`, daysCsv(days));
  });

  app.get<{ Params: Static<typeof IdParams> }>('/entries/:id/statistics', ofOne, async (req, reply) => {
    const entry = await ctx.entry(req.params.id);
    const [{ since, days }, filesChangedAt] = await Promise.all([ofEntry(entry), statistics.filesChangedAt(entry.id)]);
    return page(reply, h(EntryStatisticsPage, { viewer: viewerOf(req), entry, days, since, filesChangedAt }));
  });

  app.get<{ Params: Static<typeof IdParams> }>('/entries/:id/statistics.csv', ofOne, async (req, reply) => {
    const entry = await ctx.entry(req.params.id);
    const { days } = await ofEntry(entry);
    return csv(reply, `entry-${entry.id}.csv`, daysCsv(days));
  });
}
