'use strict';

// A reader thread of the SQLite store: runs page queries on a read-only connection of
// its own, so a slow read (a page far past any known boundary, a broad search) never
// holds the event loop that answers pings. Plain JavaScript: loaded by file name in a
// worker thread, where no TypeScript loader runs. Messages: { id, sql, params, kind,
// deadline } in; out, by kind: rows: { id, rows } (each row an array of its columns'
// values in the statement's order: an object per row would carry every column's name
// through the copy to the main thread, which costs about twice as much to send and to
// receive); ids: { id, ids } (a Float64Array of the first column, its buffer moved, not
// copied); page: { id, body, meta, holes } (the page's JSON made here by pageJson, its
// bytes, meta and holes moved: the main thread receives one buffer, not 30 rows of values); or
// { id, error: { message, code } }. A read still queued when its deadline (Date.now()
// ms) has passed is not run: its answer has been given up on.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const { pageJson } = require('./pageJson.cjs');

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
const statements = new Map();

parentPort.on('message', ({ id, sql, params, kind, deadline }) => {
  try {
    if (deadline !== undefined && Date.now() >= deadline) {
      parentPort.postMessage({ id, error: { message: 'the read waited past its time bound', code: 'EXPIRED' } });
      return;
    }
    const key = kind === 'ids' ? `ids:${sql}` : sql;
    let stmt = statements.get(key);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (kind === 'ids') stmt.pluck();
      else stmt.raw(true);
      statements.set(key, stmt);
    }
    if (kind === 'ids') {
      const found = Float64Array.from(stmt.all(params));
      parentPort.postMessage({ id, ids: found }, [found.buffer]);
    } else if (kind === 'page') {
      const { body, meta, holes } = pageJson(stmt.all(params), workerData.layout);
      // body is a buffer of its own (not a slice of a pool), so its whole buffer can move.
      parentPort.postMessage({ id, body: body.buffer, meta, holes }, [body.buffer, meta.buffer, holes.buffer]);
    } else {
      parentPort.postMessage({ id, rows: stmt.all(params) });
    }
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err && err.message), code: err && err.code } });
  }
});
