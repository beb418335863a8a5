/*
 * Builds the console's statistics pages as HTML and the daily counts as CSV text, from values its
 * callers have already loaded. Both page functions pass their days, oldest first, through one
 * chart helper, which lays them out as a table with a CSV link; the links come from two URL
 * helpers that must match the registered routes. Day values are numbers from utcDay and become
 * text through dayText. Nothing here queries a store or keeps state, so the caller must supply
 * days, totals and top entries that cover the same span.
 */
import { dayText, utcDay } from '../counters/days';
import type { AdminEntry } from './adminStore';
import { html, type Html } from './html';
import { ADMIN_PREFIX } from '../paths';
import { consolePage, count, dataTable, entryUrl, type Viewer } from './pages';
import { PERIODS, type DayCount, type Period, type TopEntry } from './statistics';

/**
 * A period of 30 leaves the query out because the route falls back to 30 days when none is given,
 * so the two defaults have to change together. For any other period the number is sent as days,
 * for example ?days=7 for 7.
 */
export const statisticsUrl = (period: Period, csv = false) =>
  `${ADMIN_PREFIX}/statistics${csv ? '.csv' : ''}${period === 30 ? '' : `?days=${period}`}`;
/**
 * Takes no period: the entry's route works out the span itself, from the entry's creation and the
 * start of the history.
 */
const entryStatisticsUrl = (id: number, csv = false) => entryUrl(id, `/statistics${csv ? '.csv' : ''}`);

/** The chart library's files, on the pages that draw charts. */
const CHART_HEAD = html`<link rel="stylesheet" href="${ADMIN_PREFIX}/static/uplot.css" />
  <script src="${ADMIN_PREFIX}/static/uplot.js" defer></script>`;

/** "1 view", "2 views": a count with its noun. */
const counted = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

/**
 * An empty list sums to 0, so pages without days still show totals.
 */
const sum = (days: readonly DayCount[], key: 'downloads' | 'seen') => days.reduce((n, d) => n + d[key], 0);

/** Days as a CSV file: one line per day, oldest first, UTC dates. */
export function daysCsv(days: readonly DayCount[]): string {
  // Numbers go out raw, not through count. The last line ends in CRLF too, and an empty list gives
  // the header line alone.
  return (
    ['day,downloads,views', ...days.map((d) => `${dayText(d.day)},${d.downloads},${d.seen}`)].join('\r\n') + '\r\n'
  );
}

/**
 * A chart of downloads and views per day, drawn by the console's script from the table
 * beneath it (the table is the chart's data, and what a reader without the script or
 * the canvas reads); `marks` are days drawn as lines with their label.
 */
function dayChart(
  label: string,
  days: readonly DayCount[],
  csvHref: string,
  marks: ReadonlyArray<{ day: number; label: string }> = [],
): Html {
  // reverse works in place, so it runs on a copy and the caller's array stays oldest first. The
  // table reads newest first, with raw numbers in the data attributes beside the formatted cells.
  const rows = [...days].reverse().map(
    (d) =>
      html`<tr data-day="${d.day}" data-downloads="${d.downloads}" data-views="${d.seen}" data-testid="day-row">
        <th scope="row">${dayText(d.day)}</th>
        <td>${count(d.downloads)}</td>
        <td>${count(d.seen)}</td>
      </tr>`,
  );
  return html`<figure class="chart card" data-chart data-testid="day-chart">
    <div class="chart-plot" aria-hidden="true"></div>
    <figcaption>
      ${label}, per UTC day.
      ${marks.map((m) => html`<span class="mark" data-mark-day="${m.day}">${m.label} ${dayText(m.day)}.</span> `)}
      <a href="${csvHref}" download data-testid="csv-link">Download as CSV</a>
    </figcaption>
    <details class="numbers" data-testid="day-numbers">
      <summary>The numbers, day by day</summary>
      ${dataTable(['Day (UTC)', 'Downloads', 'Views'], rows, 'days')}
    </details>
  </figure>`;
}

const historyNote = (since: number) =>
  html`<p class="hint" data-testid="history-since">
    Daily counts run from ${dayText(since)} (UTC); downloads and views counted before that day are in the totals only.
  </p>`;

export function statisticsPage(
  viewer: Viewer,
  options: { period: Period; days: DayCount[]; top: TopEntry[]; since: number },
): Html {
  const { period, days, top, since } = options;
  const periods = PERIODS.map(
    (p) =>
      html`<a href="${statisticsUrl(p)}" ${p === period ? html` aria-current="page"` : ''} data-testid="period-${p}"
        >${p} days</a
      >`,
  );
  // The rank is just the position in the list, so top must arrive already sorted. A null name
  // marks a deleted entry, which gets no link because its statistics route would have no entry to
  // show.
  const topRows = top.map(
    (t, i) =>
      html`<tr data-testid="top-row" data-id="${t.id}">
        <td>${i + 1}</td>
        <td>
          ${
            t.name === null
              ? html`<span class="meta">Entry ${t.id} (deleted)</span>`
              : html`<a href="${entryStatisticsUrl(t.id)}">${t.name}</a>`
          }
        </td>
        <td>${count(t.downloads)}</td>
        <td>${count(t.seen)}</td>
      </tr>`,
  );
  // The CSV link carries the same period as the page, so the download covers the span on screen.
  return consolePage(
    viewer,
    'statistics',
    'Statistics',
    html`<nav class="periods" aria-label="Period">${periods}</nav>
      ${historyNote(since)}
      <p class="summary" data-testid="period-total">
        ⬇ ${counted(sum(days, 'downloads'), 'download', 'downloads')} · 👁 ${counted(sum(days, 'seen'), 'view', 'views')}
        in the last ${period} days
      </p>
      ${dayChart('Downloads and views of the whole catalogue', days, statisticsUrl(period, true))}
      <section class="card">
        <h2>Top entries of the last ${period} days</h2>
        ${
          top.length
            ? dataTable(['#', 'Entry', 'Downloads', 'Views'], topRows, 'top')
            : html`<p class="empty">Nothing was downloaded or viewed in these days.</p>`
        }
      </section>`,
    CHART_HEAD,
  );
}

export function entryStatisticsPage(
  viewer: Viewer,
  entry: AdminEntry,
  options: { days: DayCount[]; since: number; filesChangedAt: number | null },
): Html {
  const { days, since, filesChangedAt } = options;
  // Relies on days being oldest first. With no days the creation day stands in, which keeps the
  // Published mark.
  const first = days[0]?.day ?? utcDay(entry.createdAt);
  const published = utcDay(entry.createdAt);
  // A mark before the first charted day is dropped, as it has no place on the chart: with first at
  // 100, a publication on day 90 is left out and a file change on day 105 stays.
  const marks = [
    ...(published >= first ? [{ day: published, label: 'Published' }] : []),
    ...(filesChangedAt !== null && utcDay(filesChangedAt) >= first
      ? [{ day: utcDay(filesChangedAt), label: 'Files last changed' }]
      : []),
  ];
  // Counted before the history began (or imported with the entry): in its totals, on no day.
  const before = {
    downloads: entry.download_count - sum(days, 'downloads'),
    seen: entry.seen - sum(days, 'seen'),
  };
  // The hint about earlier counts appears when either difference is positive, and the other is
  // held at 0 or above. With 50 downloads in total and 30 across the days it reports 20. The
  // history note is shown only when the entry was created before the daily counts began.
  return consolePage(
    viewer,
    'statistics',
    entry.name,
    html`<p class="summary">
        <a href="${entryUrl(entry.id)}">← The entry</a> · ⬇ ${counted(entry.download_count, 'download', 'downloads')} ·
        👁 ${counted(entry.seen, 'view', 'views')} in all
      </p>
      ${since > published ? historyNote(since) : ''}
      ${
        before.downloads > 0 || before.seen > 0
          ? html`<p class="hint" data-testid="counted-before">
              Counted before its first day here: ${count(Math.max(0, before.downloads))} downloads,
              ${count(Math.max(0, before.seen))} views.
            </p>`
          : ''
      }
      ${dayChart(
        `Downloads and views of “${entry.name}” since ${dayText(first)}`,
        days,
        entryStatisticsUrl(entry.id, true),
        marks,
      )}`,
    CHART_HEAD,
  );
}
