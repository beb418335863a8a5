import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/store/openStore';
import type { SqlPort } from '../src/store/sqlPort';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { Statistics } from '../src/admin/statistics';
import { utcDay } from '../src/counters/days';
import { CATALOGUE_SHARDS as SHARDS, DAYS, fillPostgres, fillSqlite } from './dailyRows';
import { startPostgresCluster } from '../test/postgresCluster';

/**
 * The console's statistics reads over a large catalogue, on both engines: 100,000
 * entries and 90 days of daily counts (a few thousand entries counted each day, the
 * popular ones most days), each read timed in the console's own code (Statistics over
 * its SqlPort) beside a one-row query on the same connection, the engines and reads
 * interleaved round by round. Prints the report, and writes it to the file BENCH_REPORT names.
 */

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 100_000);
/** Entries counted on a day (before duplicates fold). */
const PER_DAY = Number(process.env.BENCH_PER_DAY ?? 5_000);
const ROUNDS = Math.max(11, Number(process.env.BENCH_ROUNDS ?? 11));
const REPORT = process.env.BENCH_REPORT ?? null;

const quartiles = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // Takes the nearest sample without interpolating: with 11 sorted values the quartiles sit at
  // indexes 3 (2.5 rounded up), 5 and 8.
  const at = (q: number) => s[Math.round(q * (s.length - 1))];
  return { min: s[0], q1: at(0.25), median: at(0.5), q3: at(0.75), max: s[s.length - 1] };
};
const ms = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-statistics-'));
  const cluster = await startPostgresCluster();
  const ports: Array<{ engine: string; port: SqlPort }> = [];
  const stores: CatalogueStore[] = [];
  try {
    const today = utcDay(Date.now());
    const file = path.join(dir, 'catalogue.db');
    const dayRowCount = await fillSqlite(file, today, ENTRIES, PER_DAY);
    const pgUrl = await cluster.createDatabase('statistics');
    await fillPostgres(pgUrl, today, ENTRIES, PER_DAY);
    stores.push(await openStore(file), await openStore(pgUrl));
    ports.push({ engine: 'SQLite', port: stores[0].sql }, { engine: 'PostgreSQL', port: stores[1].sql });

    const reads: Array<{ name: string; run: (s: Statistics, port: SqlPort) => Promise<unknown> }> = [
      { name: 'baseline: SELECT 1 on the same connections', run: (_s, port) => port.all('SELECT 1 AS one') },
      { name: 'catalogue chart, 90 days', run: (s) => s.catalogueDays(today - 89, today) },
      { name: 'entry chart, 90 days (a popular entry)', run: (s) => s.entryDays(1, today - 89, today) },
      { name: 'top 10 entries, 7 days', run: (s) => s.topEntries(today - 6, today) },
      { name: 'top 10 entries, 30 days', run: (s) => s.topEntries(today - 29, today) },
      { name: 'top 10 entries, 90 days', run: (s) => s.topEntries(today - 89, today) },
    ];
    const times = new Map<string, number[]>();
    const stats = ports.map(({ engine, port }) => ({ engine, port, statistics: new Statistics(port) }));
    // Warm: each read once on each engine.
    for (const s of stats) for (const r of reads) await r.run(s.statistics, s.port);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? stats : [...stats].reverse();
      for (const r of reads) {
        for (const s of order) {
          const t = process.hrtime.bigint();
          await r.run(s.statistics, s.port);
          const key = `${r.name}|${s.engine}`;
          times.set(key, [...(times.get(key) ?? []), Number(process.hrtime.bigint() - t) / 1e6]);
        }
      }
    }
    const lines = [
      '# Statistics reads over a large catalogue',
      '',
      `Run ${new Date().toISOString()} on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}; \`npm run bench:statistics -w server\`.`,
      `${ENTRIES.toLocaleString('en-US')} entries; ${dayRowCount.toLocaleString('en-US')} entry-day rows over ${DAYS} days (${PER_DAY.toLocaleString('en-US')} picks a day, the low ids most often); the catalogue's days in 1 shard on SQLite, ${SHARDS} on PostgreSQL.`,
      `${ROUNDS} rounds, each read on both engines back to back (order alternating), timed around the console's own call (Statistics over its SqlPort; PostgreSQL on loopback, its own cluster).`,
      `Load average (1 / 5 / 15 min): ${loadBefore.map((x) => x.toFixed(1)).join(' / ')} before, ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' / ')} after.`,
      '',
      '| read | engine | median ms | spread ms (min / q1 / median / q3 / max) |',
      '|---|---|---:|---|',
    ];
    for (const r of reads) {
      for (const s of stats) {
        const q = quartiles(times.get(`${r.name}|${s.engine}`) ?? []);
        lines.push(
          `| ${r.name} | ${s.engine} | ${ms(q.median)} | ${ms(q.min)} / ${ms(q.q1)} / ${ms(q.median)} / ${ms(q.q3)} / ${ms(q.max)} |`,
        );
      }
    }
    lines.push('');
    const report = lines.join('\n');
    console.log(report);
    if (REPORT !== null) fs.writeFileSync(REPORT, report);
  } finally {
    for (const store of stores) await store.close();
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
