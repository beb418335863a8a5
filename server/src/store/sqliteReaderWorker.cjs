'use strict';

// The SQLite store's reader thread: runs the page queries on a read-only connection of
// its own, so a slow read (a page far past any known boundary, a broad search) never
// holds the event loop that answers pings. Plain JavaScript: loaded by file name in a
// worker thread, where no TypeScript loader runs. Messages: { id, sql, params } in,
// { id, rows } or { id, error: { message, code } } out.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
const statements = new Map();

parentPort.on('message', ({ id, sql, params }) => {
  try {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    parentPort.postMessage({ id, rows: stmt.all(params) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
