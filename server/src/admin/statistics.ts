import { utcDay } from '../counters/days';
import type { Sql } from './sqlPort';

/**
 * One UTC day's counts (days since 1970-01-01, as utcDay gives them): null on a day before
 * the daily counts began (no data, which is not a day of nothing); `partial` on today, which
 * is not over.
 */
export interface DayCount {
  day: number;
  downloads: number | null;
  seen: number | null;
  partial: boolean;
}

/**
 * An entry's counts over a period. A deleted entry's days stay, and it keeps the name it had when it was
 * deleted (its deletion's audit row holds it); name null only when no such row is found.
 */
export interface TopEntry {
  id: number;
  name: string | null;
  deleted: boolean;
  downloads: number;
  seen: number;
}

/** A file's downloads as the pings that named it counted them: in all, and on the days first..last. */
export interface FileDownloads {
  name: string;
  total: number;
  inRange: number;
}

/** The periods the charts offer, in days ending today. */
export const PERIODS = [7, 30, 90] as const;
export type Period = (typeof PERIODS)[number];

/** The longest range of days a chart reads: the longest period's. */
export const MAX_RANGE_DAYS = Math.max(...PERIODS);

/** Days first..last (UTC days, both included); `period` when they are the last 7, 30 or 90 days to today. */
export interface DayRange {
  first: number;
  last: number;
  period: Period | null;
}

/** Entries the period's list shows. */
export const TOP_ENTRIES = 10;

/** sum() as a whole number on both engines (PostgreSQL's sum of BIGINT is NUMERIC, which pg hands out as text). */
const SUM = (column: string) => `CAST(coalesce(sum(${column}), 0) AS BIGINT)`;

type DayRow = { day: number; downloads: number; seen: number };

/** Every day of first..last: a day without a row counted nothing, unless it came before `since`, when nothing was kept. */
function everyDay(first: number, last: number, rows: readonly DayRow[], since: number, today: number): DayCount[] {
  const byDay = new Map(rows.map((r) => [Number(r.day), r]));
  const out: DayCount[] = [];
  for (let day = first; day <= last; day++) {
    const r = byDay.get(day);
    const kept = day >= since || r !== undefined;
    out.push({
      day,
      downloads: kept ? Number(r?.downloads ?? 0) : null,
      seen: kept ? Number(r?.seen ?? 0) : null,
      partial: day === today,
    });
  }
  return out;
}

/**
 * The daily counts the pings write beside the running totals, read for the console's
 * charts. Every read is an index range: the catalogue's days by day (a few shard rows
 * each), an entry's by its key, a period's top entries over that period's rows only.
 */
export class Statistics {
  constructor(
    private readonly db: Sql,
    private readonly clock: () => number = Date.now,
  ) {}

  today(): number {
    return utcDay(this.clock());
  }

  /** The first day with daily counts: totals counted before it have no days. */
  async since(): Promise<number> {
    const [row] = await this.db.all<{ day: number }>('SELECT min(day) AS day FROM daily_counts_since');
    return row?.day === null || row?.day === undefined ? this.today() : Number(row.day);
  }

  /** The whole catalogue's days first..last, deleted entries' counts included. */
  async catalogueDays(first: number, last: number): Promise<DayCount[]> {
    const [rows, since] = await Promise.all([
      this.db.all<DayRow>(
        `SELECT day, ${SUM('downloads')} AS downloads, ${SUM('seen')} AS seen FROM catalogue_days
         WHERE day >= ? AND day <= ? GROUP BY day`,
        [first, last],
      ),
      this.since(),
    ]);
    return everyDay(first, last, rows, since, this.today());
  }

  async entryDays(id: number, first: number, last: number): Promise<DayCount[]> {
    const [rows, since] = await Promise.all([
      this.db.all<DayRow>('SELECT day, downloads, seen FROM entry_days WHERE entry_id = ? AND day >= ? AND day <= ?', [
        id,
        first,
        last,
      ]),
      this.since(),
    ]);
    return everyDay(first, last, rows, since, this.today());
  }

  /**
   * The downloads of each file an entry's pings named (and the entry listed), in all and in first..last,
   * by name; a file no longer listed keeps its count. One read of the entry's file days (their key's prefix).
   */
  async fileDownloads(id: number, first: number, last: number): Promise<FileDownloads[]> {
    const rows = await this.db.all<{ name: string; total: number; in_range: number }>(
      `SELECT name, ${SUM('downloads')} AS total,
         ${SUM('CASE WHEN day >= ? AND day <= ? THEN downloads ELSE 0 END')} AS in_range
       FROM entry_file_days WHERE entry_id = ? GROUP BY name ORDER BY name`,
      [first, last, id],
    );
    return rows.map((r) => ({ name: String(r.name), total: Number(r.total), inRange: Number(r.in_range) }));
  }

  /** The most downloaded entries of first..last (then the most viewed), deleted ones with no name. */
  async topEntries(first: number, last: number, limit = TOP_ENTRIES): Promise<TopEntry[]> {
    const rows = await this.db.all<{ id: number; downloads: number; seen: number; name: string | null }>(
      `SELECT t.id, t.downloads, t.seen, e.name FROM (
         SELECT entry_id AS id, ${SUM('downloads')} AS downloads, ${SUM('seen')} AS seen FROM entry_days
         WHERE day >= ? AND day <= ? GROUP BY entry_id
         ORDER BY downloads DESC, seen DESC, entry_id LIMIT ?
       ) t LEFT JOIN entries e ON e.id = t.id
       ORDER BY t.downloads DESC, t.seen DESC, t.id`,
      [first, last, limit],
    );
    const gone = await this.deletedNames(rows.filter((r) => r.name === null).map((r) => Number(r.id)));
    return rows.map((r) => ({
      id: Number(r.id),
      name: r.name ?? gone.get(Number(r.id)) ?? null,
      deleted: r.name === null,
      downloads: Number(r.downloads),
      seen: Number(r.seen),
    }));
  }

  /**
   * The names deleted entries had when they were deleted, from their deletions' audit rows (the row's
   * before holds the whole entry; the audit index by entry finds them). The latest deletion counts,
   * should an entry come back and go again.
   */
  private async deletedNames(ids: readonly number[]): Promise<Map<number, string>> {
    const names = new Map<number, string>();
    if (ids.length === 0) return names;
    const rows = await this.db.all<{ entry_id: number; before_json: string | null }>(
      `SELECT entry_id, before_json FROM admin_audit WHERE entry_id IN (${ids.map(() => '?').join(', ')})
       AND action IN ('entry.delete', 'trash.purge') ORDER BY at, id`,
      [...ids],
    );
    for (const r of rows) {
      const name = r.before_json === null ? undefined : (JSON.parse(r.before_json) as { name?: unknown }).name;
      if (typeof name === 'string') names.set(Number(r.entry_id), name);
    }
    return names;
  }

  /** When the entry's files were last replaced or added to (the audit log's latest file change), if ever. */
  async filesChangedAt(id: number): Promise<number | null> {
    const [row] = await this.db.all<{ at: number | null }>(
      "SELECT max(at) AS at FROM admin_audit WHERE entry_id = ? AND action = 'entry.files'",
      [id],
    );
    return row?.at === null || row?.at === undefined ? null : Number(row.at);
  }
}
