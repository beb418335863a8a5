'use strict';

// Sign-ins as a stranger floods them, in a process of its own (so its requests never
// share the event loop of the probe that times players' requests): CONNECTIONS
// requests in flight for DURATION_MS, each a new one as soon as the last is answered,
// an unknown name and a random password each time, from X-Forwarded-For addresses
// (the service trusts the bench's loopback as its proxy). MODE "one64": every
// address in one /64; "each64": every request from a /64 of its own. Prints "go"
// at its first answer (DURATION_MS counts from then) and
// {"statuses":{"401":n,…},"requests":n} when done.
const http = require('node:http');
const crypto = require('node:crypto');

const [base, mode, connections, durationMs] = process.argv.slice(2);
const url = new URL(base);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const hex = (bytes) => crypto.randomBytes(bytes).toString('hex');
const group = (text) => text.match(/.{4}/g).join(':');
const address = () =>
  mode === 'one64' ? `2001:db8:5:6:${group(hex(8))}` : `2001:db8:${group(hex(6))}:${group(hex(8))}`;

const statuses = {};
let requests = 0;
let end = Infinity;

function once() {
  return new Promise((resolve) => {
    const body = new URLSearchParams({ name: `anon-${hex(6)}`, password: hex(12) }).toString();
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/admin/sign-in',
        method: 'POST',
        agent,
        headers: {
          origin: url.origin,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': address(),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          if (requests++ === 0) {
            end = Date.now() + Number(durationMs);
            process.stdout.write('go\n');
          }
          resolve();
        });
      },
    );
    req.on('error', () => {
      statuses.error = (statuses.error ?? 0) + 1;
      resolve();
    });
    req.end(body);
  });
}

async function loop() {
  while (Date.now() < end) await once();
}

Promise.all(Array.from({ length: Number(connections) }, loop)).then(() => {
  agent.destroy();
  process.stdout.write(`${JSON.stringify({ statuses, requests })}\n`);
});
