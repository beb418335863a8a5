import type { FastifyInstance, FastifyReply } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { DAY_MS, dayText, utcDay } from '../../counters/days';
import { badRequest } from '../../http/errors';
import type { AdminEntry } from '../adminStore';
import { page } from '../answers';
import type { AdminContext } from '../context';
import { GUARDS, viewerOf } from '../guards';
import { IdParams } from '../schemas/common';
import { PeriodQuery } from '../schemas/statistics';
import { MAX_RANGE_DAYS, type DayCount, type DayRange, type Period } from '../statistics';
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

/** The UTC day of a YYYY-MM-DD date, or null when there is no such day (2027-02-30). */
function dayOf(text: string): number | null {
  const ms = Date.parse(`${text}T00:00:00Z`);
  return Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text ? null : ms / DAY_MS;
}

/**
 * The days a query asks for: the last `days` (30 unless it says), or from..to, both included, ending today at the
 * latest and at most as long as the longest period, so a custom range reads no more rows than `days=90` does.
 */
export function rangeOf(query: Static<typeof PeriodQuery>, today: number): DayRange {
  if (query.from === undefined && query.to === undefined) {
    const period = (query.days ?? 30) as Period;
    return { first: today - period + 1, last: today, period };
  }
  if (query.days !== undefined) throw badRequest('Ask for days or for from and to, not both');
  if (query.from === undefined || query.to === undefined) throw badRequest('A range needs both from and to');
  const first = dayOf(query.from);
  const last = dayOf(query.to);
  if (first === null) throw badRequest(`from is not a day of the calendar: ${query.from}`);
  if (last === null) throw badRequest(`to is not a day of the calendar: ${query.to}`);
  if (first > last) throw badRequest(`from (${query.from}) is after to (${query.to})`);
  if (last > today) throw badRequest(`to (${query.to}) is after today (${dayText(today)}, UTC)`);
  if (last - first + 1 > MAX_RANGE_DAYS) {
    throw badRequest(`A range is at most ${MAX_RANGE_DAYS} days; ${query.from} to ${query.to} is ${last - first + 1}`);
  }
  return { first, last, period: null };
}

/** The console's charts of the daily counts: the whole catalogue's over a period, and each entry's since it began. */
export function statisticsRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { statistics } = ctx.admin;
  /** The days the query asks for and the catalogue's days in them. */
  const catalogue = async (query: Static<typeof PeriodQuery>) => {
    const range = rangeOf(query, statistics.today());
    return { range, days: await statistics.catalogueDays(range.first, range.last) };
  };
  /**
   * An entry's days: those the query asks for as on the catalogue's page, or, when it asks for none,
   * from the later of its publication and the history's start, to today (range null).
   */
  const ofEntry = async (entry: AdminEntry, query: Static<typeof PeriodQuery>) => {
    const since = await statistics.since();
    const last = statistics.today();
    const asked = query.days !== undefined || query.from !== undefined || query.to !== undefined;
    const range = asked ? rangeOf(query, last) : null;
    const first = range?.first ?? Math.min(last, Math.max(since, utcDay(entry.createdAt)));
    return { since, range, first, last: range?.last ?? last };
  };
  const period = { preValidation: GUARDS.editor, schema: { querystring: PeriodQuery } };
  const ofOne = { preValidation: GUARDS.editor, schema: { params: IdParams, querystring: PeriodQuery } };
  type OneEntry = { Params: Static<typeof IdParams>; Querystring: Static<typeof PeriodQuery> };

  app.get<{ Querystring: Static<typeof PeriodQuery> }>('/statistics', period, async (req, reply) => {
    const { range, days } = await catalogue(req.query);
    const [top, since] = await Promise.all([statistics.topEntries(range.first, range.last), statistics.since()]);
    const today = statistics.today();
    return page(reply, h(StatisticsPage, { viewer: viewerOf(req), range, today, days, top, since }));
  });

  app.get<{ Querystring: Static<typeof PeriodQuery> }>('/statistics.csv', period, async (req, reply) => {
    const { range, days } = await catalogue(req.query);
    return csv(reply, `catalogue-${dayText(range.first)}-${dayText(range.last)}.csv`, daysCsv(days));
  });

  app.get<OneEntry>('/entries/:id/statistics', ofOne, async (req, reply) => {
    const entry = await ctx.entry(req.params.id);
    const { since, range, first, last } = await ofEntry(entry, req.query);
    const [days, files, filesChangedAt] = await Promise.all([
      statistics.entryDays(entry.id, first, last),
      statistics.fileDownloads(entry.id, first, last),
      statistics.filesChangedAt(entry.id),
    ]);
    const today = statistics.today();
    return page(
      reply,
      h(EntryStatisticsPage, { viewer: viewerOf(req), entry, range, today, days, files, since, filesChangedAt }),
    );
  });

  app.get<OneEntry>('/entries/:id/statistics.csv', ofOne, async (req, reply) => {
    const entry = await ctx.entry(req.params.id);
    const { range, first, last } = await ofEntry(entry, req.query);
    const days = await statistics.entryDays(entry.id, first, last);
    const name = range
      ? `entry-${entry.id}-${dayText(range.first)}-${dayText(range.last)}.csv`
      : `entry-${entry.id}.csv`;
    return csv(reply, name, daysCsv(days));
  });
}
