'use strict';

// A password-hashing thread of the console: scrypt runs here, synchronously, so it
// never takes one of libuv's four threads, which the service's file reads need.
// Plain JavaScript: loaded by file name in a worker thread, where no TypeScript loader
// runs. Messages: { id, password, salt (bytes), keyBytes, N, r, p, maxmem } in;
// { id, key (bytes) } or { id, error } out.
const crypto = require('node:crypto');
const { parentPort } = require('node:worker_threads');

parentPort.on('message', ({ id, password, salt, keyBytes, N, r, p, maxmem }) => {
  try {
    const key = crypto.scryptSync(password, salt, keyBytes, { N, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
