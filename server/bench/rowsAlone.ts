import Database from 'better-sqlite3';
import { listingKeyOf, listingSql } from '../src/store/sqliteStore';

/**
 * The least an uncached page can cost: SQLite reading a random page's rows by the
 * service's own statement (from a known boundary, as the service does after its
 * pass), in a process of its own on the server's cores, with no HTTP, no thread
 * hand-over and no JSON. Then the same pages again, each turned into JSON by one
 * JSON.stringify of its rows as read (arrays of values: the page's text without
 * its keys, so less than any answer built from them adds). argv: database, type,
 * highest offset, pages. Prints {"cpuUs", "jsonCpuUs"} (CPU µs per page), each
 * measured after one untimed pass over as many pages.
 */
const [file, type, highText, pagesText] = process.argv.slice(2);
const PAGE = 30;
const high = Number(highText);
const pages = Number(pagesText);
const db = new Database(file, { readonly: true, fileMustExist: true });
// Every page's boundary: the key (created_at, id) of the row before it, read once by the same statement.
const keys = db
  .prepare(listingSql(true, false, false))
  .raw(true)
  .all({ type, count: high + PAGE, from: 0 })
  .map((row) => {
    const { createdAt, id } = listingKeyOf(row as unknown[]);
    return [createdAt, id] as const;
  });
const page = db.prepare(listingSql(true, false, true)).raw(true);
let seed = 0x5eed;
const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000;
const readPages = (n: number, json: boolean) => {
  let rows = 0;
  for (let i = 0; i < n; i++) {
    const at = (1 + Math.floor(random() * Math.floor(high / PAGE))) * PAGE;
    const [afterAt, afterId] = keys[at - 1];
    const params = { type, afterAt, afterId, count: PAGE, from: 0 };
    const read = page.all(params);
    // Counted by the text's length, so the text is really made.
    if (!json || JSON.stringify(read).length > 2) rows += read.length;
  }
  return rows;
};
const cpuPerPage = (json: boolean) => {
  readPages(pages, json);
  const started = process.cpuUsage();
  const rows = readPages(pages, json);
  const used = process.cpuUsage(started);
  if (rows !== pages * PAGE) throw new Error(`read ${rows} rows, expected ${pages * PAGE}`);
  return (used.user + used.system) / pages;
};
console.log(JSON.stringify({ cpuUs: cpuPerPage(false), jsonCpuUs: cpuPerPage(true) }));
