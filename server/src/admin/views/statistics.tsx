/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { dayText, utcDay } from '../../counters/days';
import { ADMIN_PREFIX } from '../../paths';
import type { AdminEntry } from '../adminStore';
import {
  MAX_RANGE_DAYS,
  PERIODS,
  type DayCount,
  type DayRange,
  type FileDownloads,
  type Period,
  type TopEntry,
} from '../statistics';
import { names as listOf } from '../../store/cachingStore';
import { entryUrl } from './entries';
import { AdminPage, count, DataTable, type Viewer } from './layout';

export const statisticsUrl = (period: Period, csv = false) =>
  `${ADMIN_PREFIX}/statistics${csv ? '.csv' : ''}${period === 30 ? '' : `?days=${period}`}`;
/** A range's page or CSV: a period's own address on the catalogue's page, or the range's query on `path`. */
const rangeUrl = (range: DayRange, csv = false, path = `${ADMIN_PREFIX}/statistics`) =>
  range.period !== null && path === `${ADMIN_PREFIX}/statistics`
    ? statisticsUrl(range.period, csv)
    : `${path}${csv ? '.csv' : ''}?${range.period !== null ? `days=${range.period}` : `from=${dayText(range.first)}&to=${dayText(range.last)}`}`;
/** "the last 7 days", "2026-12-01 to 2026-12-20". */
const rangeText = (range: DayRange) =>
  range.period !== null ? `the last ${range.period} days` : `${dayText(range.first)} to ${dayText(range.last)}`;
const entryStatisticsUrl = (id: number, csv = false) => entryUrl(id, `/statistics${csv ? '.csv' : ''}`);

/** The chart library's files, on the pages that draw charts. */
const CHART_HEAD = (
  <>
    <link rel="stylesheet" href={`${ADMIN_PREFIX}/static/uplot.css`} />
    <script src={`${ADMIN_PREFIX}/static/uplot.js`} defer></script>
  </>
);

/** "1 view", "2 views": a count with its noun. */
const counted = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

const sum = (days: readonly DayCount[], key: 'downloads' | 'seen') => days.reduce((n, d) => n + (d[key] ?? 0), 0);

/** A count in the table, or that nothing was kept that day. */
const cell = (n: number | null) => (n === null ? <td class="meta">no data</td> : <td>{count(n)}</td>);

/**
 * A chart of downloads and views per day, drawn by the console's script from the table
 * beneath it (the table is the chart's data, and what a reader without the script or
 * the canvas reads); `marks` are days drawn as lines with their label.
 */
function DayChart(props: {
  label: string;
  days: readonly DayCount[];
  csvHref: string;
  marks?: ReadonlyArray<{ day: number; label: string }>;
}) {
  return (
    <figure class="chart card" data-chart data-testid="day-chart">
      <div class="chart-plot" aria-hidden="true"></div>
      <figcaption>
        {`${props.label}, per UTC day. `}
        {props.days.some((d) => d.partial) && (
          <span data-testid="partial-note">{'Today’s counts are partial: the UTC day is not over. '}</span>
        )}
        {props.days.some((d) => d.downloads === null) && (
          <span data-testid="no-data-note">
            {'Days before the daily counts began have no data (gaps, not zeros). '}
          </span>
        )}
        {(props.marks ?? []).map((m) => (
          <>
            <span class="mark" data-mark-day={m.day}>{`${m.label} ${dayText(m.day)}.`}</span>{' '}
          </>
        ))}
        <a href={props.csvHref} download data-testid="csv-link">
          Download as CSV
        </a>
      </figcaption>
      <details class="numbers" data-testid="day-numbers">
        <summary>The numbers, day by day</summary>
        <DataTable heads={['Day (UTC)', 'Downloads', 'Views']} className="days">
          {[...props.days].reverse().map((d) => (
            <tr
              data-day={d.day}
              data-downloads={d.downloads ?? undefined}
              data-views={d.seen ?? undefined}
              data-partial={d.partial ? 'true' : undefined}
              data-testid="day-row"
            >
              <th scope="row">
                {dayText(d.day)}
                {d.partial && <span class="meta"> (today, partial)</span>}
              </th>
              {cell(d.downloads)}
              {cell(d.seen)}
            </tr>
          ))}
        </DataTable>
      </details>
    </figure>
  );
}

const HistoryNote = ({ since }: { since: number }) => (
  <p class="hint" data-testid="history-since">
    {`Daily counts run from ${dayText(since)} (UTC); downloads and views counted before that day are in the totals only.`}
  </p>
);

function TopEntries({ range, top }: { range: DayRange; top: TopEntry[] }) {
  return (
    <section class="card">
      <h2>{`Top entries of ${rangeText(range)}`}</h2>
      {top.length ? (
        <DataTable heads={['#', 'Entry', 'Downloads', 'Views']} className="top">
          {top.map((t, i) => (
            <tr data-testid="top-row" data-id={t.id}>
              <td>{i + 1}</td>
              <td>
                {t.deleted ? (
                  <span data-testid="deleted-entry">
                    {t.name ?? `Entry ${t.id}`} <span class="meta">(deleted)</span>
                  </span>
                ) : (
                  <a href={entryStatisticsUrl(t.id)}>{t.name}</a>
                )}
              </td>
              <td>{count(t.downloads)}</td>
              <td>{count(t.seen)}</td>
            </tr>
          ))}
        </DataTable>
      ) : (
        <p class="empty">Nothing was downloaded or viewed in these days.</p>
      )}
    </section>
  );
}

/** Days of one's own: a GET form whose date inputs carry the bounds the route checks, to `action`'s page. */
function RangeForm({ range, today, action }: { range: DayRange; today: number; action: string }) {
  return (
    <form class="range" method="get" action={action} data-testid="range-form">
      <label>
        {'From '}
        <input
          type="date"
          name="from"
          required
          max={dayText(today)}
          value={dayText(range.first)}
          data-testid="range-from"
        />
      </label>
      <label>
        {'to '}
        <input type="date" name="to" required max={dayText(today)} value={dayText(range.last)} data-testid="range-to" />
      </label>
      <button type="submit" data-testid="range-show">
        Show
      </button>
      <span class="hint">{`UTC days, at most ${MAX_RANGE_DAYS}.`}</span>
    </form>
  );
}

export function StatisticsPage(props: {
  viewer: Viewer;
  range: DayRange;
  today: number;
  days: DayCount[];
  top: TopEntry[];
  since: number;
}) {
  const { range, days } = props;
  return (
    <AdminPage viewer={props.viewer} section="statistics" title="Statistics" head={CHART_HEAD}>
      <nav class="periods" aria-label="Period">
        {PERIODS.map((p) => (
          <a href={statisticsUrl(p)} aria-current={p === range.period ? 'page' : undefined} data-testid={`period-${p}`}>
            {`${p} days`}
          </a>
        ))}
      </nav>
      <RangeForm range={range} today={props.today} action={`${ADMIN_PREFIX}/statistics`} />
      <HistoryNote since={props.since} />
      <p class="summary" data-testid="period-total">
        {`⬇ ${counted(sum(days, 'downloads'), 'download', 'downloads')} · 👁 ${counted(sum(days, 'seen'), 'view', 'views')} in ${rangeText(range)}`}
      </p>
      <DayChart label="Downloads and views of the whole catalogue" days={days} csvHref={rangeUrl(range, true)} />
      <TopEntries range={range} top={props.top} />
    </AdminPage>
  );
}

/**
 * The downloads of each file as the pings that named it counted them, in all and in the range shown: the
 * entry's mod files always, in the record's order, then its liveries and files it no longer lists that
 * were counted; and what the range's pings counted without naming a file (older versions of the app).
 */
function FileTable(props: { entry: AdminEntry; files: FileDownloads[]; inRange: number; rangeText: string }) {
  const counted = new Map(props.files.map((f) => [f.name, f]));
  const mods = listOf(props.entry.download);
  const liveries = listOf(props.entry.livery).filter((n) => !mods.includes(n));
  const rows = [
    ...mods.map((name) => ({ name, kind: null })),
    ...liveries.filter((name) => counted.has(name)).map((name) => ({ name, kind: 'livery' })),
    ...props.files
      .filter((f) => !mods.includes(f.name) && !liveries.includes(f.name))
      .map((f) => ({ name: f.name, kind: 'no longer listed' })),
  ];
  const named = props.files.reduce((n, f) => n + f.inRange, 0);
  return (
    <section class="card" data-testid="file-downloads">
      <h2>Downloads per file</h2>
      <p class="hint">{`These days: ${props.rangeText}.`}</p>
      <DataTable heads={['File', 'These days', 'In all']} className="files">
        {rows.map(({ name, kind }) => {
          const f = counted.get(name);
          return (
            <tr data-testid="file-row" data-name={name} data-range={f?.inRange ?? 0} data-total={f?.total ?? 0}>
              <th scope="row">
                {name}
                {kind && <span class="meta">{` (${kind})`}</span>}
              </th>
              <td>{count(f?.inRange ?? 0)}</td>
              <td>{count(f?.total ?? 0)}</td>
            </tr>
          );
        })}
      </DataTable>
      <p class="hint" data-testid="file-unnamed">
        {`Counted in ${props.rangeText} without a file named: ${count(Math.max(0, props.inRange - named))}. `}
        {'The app names the file in its download ping; older versions of the app, and pings from before '}
        {'files were counted, count the entry only.'}
      </p>
    </section>
  );
}

/** A range's form needs a range: the page's days when they fit in one, else the longest ending on the last. */
const formRange = (first: number, last: number): DayRange => ({
  first: Math.max(first, last - MAX_RANGE_DAYS + 1),
  last,
  period: null,
});

export function EntryStatisticsPage(props: {
  viewer: Viewer;
  entry: AdminEntry;
  /** The days the query asked for; null: every day since the entry was published (or the history began). */
  range: DayRange | null;
  today: number;
  days: DayCount[];
  files: FileDownloads[];
  since: number;
  filesChangedAt: number | null;
}) {
  const { entry, range, days, since, filesChangedAt } = props;
  const first = days[0]?.day ?? utcDay(entry.createdAt);
  const last = days[days.length - 1]?.day ?? first;
  const shown = (day: number) => day >= first && day <= last;
  const published = utcDay(entry.createdAt);
  const marks = [
    ...(shown(published) ? [{ day: published, label: 'Published' }] : []),
    ...(filesChangedAt !== null && shown(utcDay(filesChangedAt))
      ? [{ day: utcDay(filesChangedAt), label: 'Files last changed' }]
      : []),
  ];
  // Counted before the history began (or imported with the entry): in its totals, on no day.
  const before = { downloads: entry.download_count - sum(days, 'downloads'), seen: entry.seen - sum(days, 'seen') };
  const path = entryStatisticsUrl(entry.id);
  const daysText = range ? rangeText(range) : `the days since ${dayText(first)}`;
  return (
    <AdminPage viewer={props.viewer} section="statistics" title={entry.name} head={CHART_HEAD}>
      <p class="summary">
        <a href={entryUrl(entry.id)}>← The entry</a>
        {` · ⬇ ${counted(entry.download_count, 'download', 'downloads')} · 👁 ${counted(entry.seen, 'view', 'views')} in all`}
      </p>
      <RangeForm range={range ?? formRange(first, last)} today={props.today} action={path} />
      {since > published && <HistoryNote since={since} />}
      {range ? (
        <p class="summary" data-testid="period-total">
          {`⬇ ${counted(sum(days, 'downloads'), 'download', 'downloads')} · 👁 ${counted(sum(days, 'seen'), 'view', 'views')} in ${rangeText(range)} · `}
          <a href={path} data-testid="all-days">
            Every day
          </a>
        </p>
      ) : (
        (before.downloads > 0 || before.seen > 0) && (
          <p class="hint" data-testid="counted-before">
            {`Counted before its first day here: ${count(Math.max(0, before.downloads))} downloads, ${count(Math.max(0, before.seen))} views.`}
          </p>
        )
      )}
      <DayChart
        label={
          range
            ? `Downloads and views of “${entry.name}” in ${rangeText(range)}`
            : `Downloads and views of “${entry.name}” since ${dayText(first)}`
        }
        days={days}
        csvHref={range ? rangeUrl(range, true, path) : entryStatisticsUrl(entry.id, true)}
        marks={marks}
      />
      <FileTable entry={entry} files={props.files} inRange={sum(days, 'downloads')} rangeText={daysText} />
    </AdminPage>
  );
}
