'use strict';

// autocannon setupClient (loaded by file name in each client worker), once per connection:
// `OWNID:FIRST:COUNT` in the load's path becomes an id of the connection's own for all its
// requests, the first of FIRST … FIRST+COUNT-1 that no other connection has claimed.
// Connections live in several worker threads, so a claim is a file made exclusively in
// the folder BENCH_CLAIMS names (a fresh one per load).
const fs = require('node:fs');
const path = require('node:path');

function claim(first, count) {
  const dir = process.env.BENCH_CLAIMS;
  for (let id = first; id < first + count; id++) {
    try {
      fs.closeSync(fs.openSync(path.join(dir, String(id)), 'wx'));
      return id;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`more connections than the ${count} ids from ${first}`);
}

module.exports = function ownId(client) {
  const template = client.opts.path;
  const own = template.replace(/OWNID:(\d+):(\d+)/, (_m, first, count) => String(claim(Number(first), Number(count))));
  // The whole list: setRequest would only change the first request, and the next would be the template again.
  client.setRequests([{ method: client.opts.method, path: own }]);
};
