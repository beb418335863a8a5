import Database from 'better-sqlite3';
import { createRandom } from '../src/demo/random';
import { Client } from 'pg';
import { openStore } from '../src/store/openStore';

/** The catalogue's day shards on PostgreSQL, as the service writes them. */
export const CATALOGUE_SHARDS = 16;

/** The days of counts a catalogue is given: the longest period the console's charts show. */
export const DAYS = 90;

type Row = [entry: number, day: number, seen: number, downloads: number];

/** The same rows for both engines: a skewed pick (low ids far more often), counts small. */
export function dayRows(
  today: number,
  entries: number,
  perDay: number,
): { rows: Row[]; catalogue: Map<number, [number, number]> } {
  const rnd = createRandom(23);
  const rows: Row[] = [];
  const catalogue = new Map<number, [number, number]>();
  for (let day = today - DAYS + 1; day <= today; day++) {
    const picked = new Set<number>();
    for (let i = 0; i < perDay; i++) picked.add(1 + Math.floor(entries * rnd.next() ** 3));
    let seen = 0;
    let downloads = 0;
    for (const id of picked) {
      const r: Row = [id, day, rnd.int(1, 40), rnd.int(0, 12)];
      rows.push(r);
      seen += r[2];
      downloads += r[3];
    }
    catalogue.set(day, [seen, downloads]);
  }
  return { rows, catalogue };
}

/** A SQLite catalogue of `entries` plain entries and their days, the schema the store's own; the entry-day rows written. */
export async function fillSqlite(file: string, today: number, entries: number, perDay: number): Promise<number> {
  await (await openStore(file)).close();
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const entry = db.prepare('INSERT INTO entries (name, created_at) VALUES (?, ?)');
  const day = db.prepare('INSERT INTO entry_days (entry_id, day, seen, downloads) VALUES (?, ?, ?, ?)');
  const cat = db.prepare('INSERT INTO catalogue_days (day, shard, seen, downloads) VALUES (?, 0, ?, ?)');
  const { rows, catalogue } = dayRows(today, entries, perDay);
  db.transaction(() => {
    for (let i = 1; i <= entries; i++) entry.run(`Entry ${i}`, i);
    for (const r of rows) day.run(...r);
    for (const [d, [s, n]] of catalogue) cat.run(d, s, n);
  })();
  db.exec('ANALYZE');
  db.close();
  return rows.length;
}

/** A PostgreSQL catalogue of `entries` plain entries and their days (the same rows as fillSqlite's), the catalogue's days in every shard. */
export async function fillPostgres(url: string, today: number, entries: number, perDay: number): Promise<void> {
  await (await openStore(url)).close();
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      "INSERT INTO entries (name, created_at) SELECT 'Entry ' || g, g FROM generate_series(1, $1::int) AS g",
      [entries],
    );
    const { rows, catalogue } = dayRows(today, entries, perDay);
    for (let i = 0; i < rows.length; i += 50_000) {
      const part = rows.slice(i, i + 50_000);
      await client.query(
        'INSERT INTO entry_days (entry_id, day, seen, downloads) SELECT * FROM unnest($1::bigint[], $2::int[], $3::bigint[], $4::bigint[])',
        [0, 1, 2, 3].map((k) => part.map((r) => r[k])),
      );
    }
    // Spread over the shards as batches of several instances leave them.
    for (const [d, [s, n]] of catalogue) {
      for (let shard = 0; shard < CATALOGUE_SHARDS; shard++) {
        await client.query('INSERT INTO catalogue_days (day, shard, seen, downloads) VALUES ($1, $2, $3, $4)', [
          d,
          shard,
          Math.floor(s / CATALOGUE_SHARDS),
          Math.floor(n / CATALOGUE_SHARDS),
        ]);
      }
    }
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
}
