import Database from 'better-sqlite3';
import { LISTED_FIELDS } from '../src/store/entryFields';
import { listingSql } from '../src/store/sqliteStore';

/**
 * The least an uncached page can cost: SQLite reading a random page's rows by the
 * service's own statement (from a known boundary, as the service does after its
 * pass), in a process of its own on the server's cores, with no HTTP, no thread
 * hand-over and no JSON. argv: database, type, highest offset, pages. Prints
 * {"cpuUs": CPU µs per page}, measured after one untimed pass over as many pages.
 */
const [file, type, highText, pagesText] = process.argv.slice(2);
const PAGE = 30;
const high = Number(highText);
const pages = Number(pagesText);
const db = new Database(file, { readonly: true, fileMustExist: true });
// Every page's boundary: the key (created_at, id) of the row before it, read once by the same statement.
const ID = LISTED_FIELDS.indexOf('id');
const keys = db
  .prepare(listingSql(true, false, false))
  .raw(true)
  .all({ type, count: high + PAGE, from: 0 })
  .map((row) => {
    const values = row as unknown[];
    return [values[values.length - 1], values[ID]] as [number, number];
  });
const page = db.prepare(listingSql(true, false, true)).raw(true);
let seed = 0x5eed;
const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
const readPages = (n: number) => {
  let rows = 0;
  for (let i = 0; i < n; i++) {
    const at = (1 + Math.floor(random() * Math.floor(high / PAGE))) * PAGE;
    const [afterAt, afterId] = keys[at - 1];
    rows += page.all({ type, afterAt, afterId, count: PAGE, from: 0 }).length;
  }
  return rows;
};
readPages(pages);
const started = process.cpuUsage();
const rows = readPages(pages);
const used = process.cpuUsage(started);
if (rows !== pages * PAGE) throw new Error(`read ${rows} rows, expected ${pages * PAGE}`);
console.log(JSON.stringify({ cpuUs: (used.user + used.system) / pages }));
