/*
 * Measures how many client requests are lost while the two application instances are restarted in
 * turn behind each balancer setup. `main` seeds one database, then for each configuration and
 * round starts both instances, writes and launches the balancer, and lets `players` send load
 * through it while the restarts go on. A `stop` promise ends the load, and the tallies come back
 * only once the requests under way have finished. Processes still alive are tracked in `running`
 * and `balancer`, so that a failure at any step can kill them. Each round becomes one row of a
 * Markdown table.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/store/openStore';
import { seedDemo } from '../src/demo/seedDemo';
import { exited, startMainProcess, type MainProcess } from '../test/helpers';
import { startPostgresCluster } from '../test/postgresCluster';

/**
 * Rolling restarts of two instances on one PostgreSQL behind a balancer, with players'
 * requests running throughout, counting the requests that failed: nginx as the
 * production guide had it, nginx with the page route retried on the other instance,
 * the same with a shorter fail_timeout, and HAProxy probing /readyz. Each instance is stopped with SIGTERM (it drains for
 * --drain-ms, /readyz saying 503, then closes) and started again on its port, one
 * after the other. Settings: BENCH_ROUNDS (3), BENCH_DRAIN_MS (2000), BENCH_CLIENTS (16), BENCH_SETTLE_MS (3000), BENCH_CONFIGS (only configurations whose name holds this text),
 * BENCH_REPORT (a file the report is also written to).
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DRAIN_MS = Number(process.env.BENCH_DRAIN_MS ?? 2000);
/**
 * Sets both the number of concurrent player loops and the socket limit of their shared agent, so
 * no player waits for another's connection.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 16);

type Balancer = 'nginx' | 'haproxy';
/**
 * `retryPages` and `failTimeout` are read by `nginxConfig` alone; on an HAProxy entry they would
 * have no effect.
 */
interface Configuration {
  name: string;
  balancer: Balancer;
  /** The nginx configuration's page route retries on the other instance (its POST is a read). */
  retryPages?: boolean;
  /** nginx's fail_timeout on each upstream server (its default is 10 s). */
  failTimeout?: string;
}

/**
 * The report follows this order. `name` is also what BENCH_CONFIGS is matched against and becomes
 * a table cell, so it must not contain a `|`.
 */
const CONFIGURATIONS: Configuration[] = [
  { name: 'nginx as the guide had it', balancer: 'nginx' },
  { name: 'nginx, page route with proxy_next_upstream … non_idempotent', balancer: 'nginx', retryPages: true },
  { name: 'nginx as the guide had it, with fail_timeout=2s', balancer: 'nginx', failTimeout: '2s' },
  {
    name: 'nginx, that page route and fail_timeout=2s',
    balancer: 'nginx',
    retryPages: true,
    failTimeout: '2s',
  },
  { name: 'HAProxy probing /readyz', balancer: 'haproxy' },
];

/** After an instance is back (its /readyz answers), how long before the next one is restarted. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 3000);

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the caller can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * HTTP/1.1 with an empty Connection header is what lets nginx reuse the upstream connections held
 * by `keepalive 32`. The `$host`-style names have no braces, so the template literal leaves them
 * for nginx to expand.
 */
const PROXY_HEADERS = `proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Request-Id $request_id;
      proxy_buffering off;`;

/**
 * `daemon off` keeps nginx in the foreground, so the spawned child is the process that later gets
 * the signals. The pid, log and temp paths lie in `dir`, so the run doesn't depend on write access
 * to system folders. The exact `location =` wins over `location /` for the page path; without it,
 * pages take the general route, where nginx does not resend a POST already sent to an upstream.
 */
function nginxConfig(dir: string, port: number, upstreams: number[], config: Configuration): string {
  const retryPages = config.retryPages === true;
  const server = (p: number) =>
    `server 127.0.0.1:${p}${config.failTimeout ? ` fail_timeout=${config.failTimeout}` : ''};`;
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  // The page route as the guide gives it: its POST reads a page, so sending it again to the other instance is safe.
  const pageRoute = retryPages
    ? `location = /Mirvane/subCategory.php {
      proxy_pass http://mirvane;
      ${PROXY_HEADERS}
      proxy_next_upstream error timeout non_idempotent;
    }`
    : '';
  return `daemon off;
worker_processes 2;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} error;
events { worker_connections 1024; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  upstream mirvane {
    ${upstreams.map(server).join('\n    ')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};
    ${pageRoute}
    location / {
      proxy_pass http://mirvane;
      ${PROXY_HEADERS}
    }
  }
}
`;
}

/**
 * With `inter 250ms fall 2`, two failed probes, about half a second, take a draining instance out
 * of rotation, well within the default drain of 2000 ms. A drain shorter than that would close the
 * instance while it is still being chosen. `redispatch` lets a retry go to the other server.
 */
function haproxyConfig(port: number, upstreams: number[]): string {
  return `global
  maxconn 4096
defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  retries 3
  option redispatch
  retry-on conn-failure empty-response
frontend players
  bind 127.0.0.1:${port}
  default_backend mirvane
backend mirvane
  option httpchk GET /readyz
  http-check expect status 200
  ${upstreams.map((p, i) => `server i${i} 127.0.0.1:${p} check inter 250ms fall 2 rise 2`).join('\n  ')}
`;
}

function startBalancer(config: Configuration, dir: string, port: number, upstreams: number[]): ChildProcess {
  if (config.balancer === 'nginx') {
    const file = path.join(dir, 'nginx.conf');
    fs.writeFileSync(file, nginxConfig(dir, port, upstreams, config));
    return spawn('nginx', ['-c', file, '-p', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(port, upstreams));
  return spawn('haproxy', ['-W', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * A check that rejects counts as "not yet", so refused connections during start-up are simply
 * tried again. The check runs at least once, and then every 50 ms between attempts until the limit
 * has passed.
 */
async function until(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Returns the check rather than running it, so `until` can call it repeatedly.
 */
const ready = (port: number) => async () => (await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200;

/**
 * `requests` counts failures too; `failed` maps each outcome other than '200', a status or an
 * error code, to its number.
 */
interface Tally {
  requests: number;
  failed: Map<string, number>;
}

/**
 * Never rejects: a connection error resolves to its code, such as ECONNRESET, so one lost request
 * is counted instead of ending the player's loop. The body is drained with `resume`, because 'end'
 * would not fire otherwise and the socket could not be reused.
 */
function request(agent: http.Agent, port: number, method: string, target: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: target, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', (err) => resolve(err.message));
    });
    req.on('error', (err) => resolve((err as NodeJS.ErrnoException).code ?? err.message));
    req.end();
  });
}

/** Players through the balancer until `stop` resolves: each a page, then a view ping, again and again. */
async function players(port: number, stop: Promise<void>): Promise<Record<'page' | 'ping', Tally>> {
  const tally = { page: { requests: 0, failed: new Map() }, ping: { requests: 0, failed: new Map() } };
  let stopping = false;
  void stop.then(() => (stopping = true));
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const count = (t: Tally, outcome: string) => {
    t.requests++;
    if (outcome !== '200') t.failed.set(outcome, (t.failed.get(outcome) ?? 0) + 1);
  };
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      // The flag is looked at only between pairs, so each player finishes its page and ping before
      // leaving, and both tallies end with the same number of requests.
      while (!stopping) {
        // Spreads the players over different offsets: player 1 starts from 7, player 9 from 63 %
        // 60 = 3.
        const from = (i * 7) % 60;
        count(tally.page, await request(agent, port, 'POST', `/Mirvane/subCategory.php?type=bus&to=10&from=${from}`));
        count(tally.ping, await request(agent, port, 'GET', `/Mirvane/seensCount.php?id=${(i % 30) + 1}`));
      }
    }),
  );
  agent.destroy();
  return tally;
}

async function main(): Promise<void> {
  for (const tool of ['nginx', 'haproxy']) {
    // `error` is set when the program could not be started at all; its exit status is not
    // considered.
    if (spawnSync(tool, ['-v']).error) throw new Error(`${tool} is missing: apt-get install -y nginx-light haproxy`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-rolling-'));
  const cluster = await startPostgresCluster();
  const running = new Set<MainProcess>();
  let balancer: ChildProcess | null = null;
  const lines: string[] = [];
  try {
    const database = await cluster.createDatabase('rolling');
    const contentDir = path.join(dir, 'content');
    const store = await openStore(database);
    await seedDemo(store, contentDir, { largeFileBytes: 1024 * 1024 });
    await store.close();
    const ports = [await freePort(), await freePort()];
    const start = async (port: number) => {
      const instance = await startMainProcess(database, contentDir, [
        '--port',
        String(port),
        '--drain-ms',
        String(DRAIN_MS),
        '--trust-proxy',
        'loopback',
        '--ping-window-ms',
        '0',
      ]);
      // Registered before the wait for readiness, so an instance that never becomes ready is still
      // killed in the `finally` block.
      running.add(instance);
      await until(ready(port), `instance on ${port} ready`);
      return instance;
    };
    lines.push(
      `# Rolling restarts behind a balancer`,
      '',
      `${new Date().toISOString()}, ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} at the start. Two instances on ` +
        `one PostgreSQL, --drain-ms ${DRAIN_MS}; ${CLIENTS} players through the balancer, each a page (POST) then a view ` +
        `ping (GET), again and again; each round restarts both instances one after the other (SIGTERM, wait for the ` +
        `exit, start again on the same port, wait for /readyz, then ${SETTLE_MS} ms) while they play. ${ROUNDS} rounds ` +
        `per configuration.`,
      '',
      '| configuration | round | pages | failed pages | pings | failed pings | failures |',
      '|---|---|---|---|---|---|---|',
    );
    const only = process.env.BENCH_CONFIGS;
    // Unset or empty, BENCH_CONFIGS keeps all configurations. The match is case-sensitive:
    // `fail_timeout` selects two, `HAProxy` one.
    for (const config of CONFIGURATIONS.filter((c) => !only || c.name.includes(only))) {
      for (let round = 1; round <= ROUNDS; round++) {
        const instances = [];
        for (const port of ports) instances.push(await start(port));
        const port = await freePort();
        balancer = startBalancer(config, dir, port, ports);
        // The balancer forwards this path, so a 200 shows that it is listening and also reaches an
        // instance.
        await until(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200, 'balancer up');
        // A placeholder until the promise's executor, which runs at once, puts the real `resolve`
        // here.
        let endLoad = () => undefined as void;
        const load = players(port, new Promise<void>((resolve) => (endLoad = resolve)));
        await new Promise((resolve) => setTimeout(resolve, 1000));
        for (const [i, instance] of instances.entries()) {
          instance.child.kill('SIGTERM');
          await exited(instance.child);
          running.delete(instance);
          // Replaces the entry just visited, which leaves the iteration undisturbed, so the loop
          // after the load stops the restarted instances and not the old ones.
          instances[i] = await start(ports[i]);
          // The balancer sees it back (HAProxy by its checks, nginx once its fail_timeout is over) before the next goes.
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        }
        // The load must end before the balancer is stopped, or the shutdown itself would be
        // counted as failed requests.
        endLoad();
        const tally = await load;
        balancer.kill('SIGTERM');
        await exited(balancer);
        balancer = null;
        for (const instance of instances) {
          instance.child.kill('SIGTERM');
          await exited(instance.child);
          running.delete(instance);
        }
        // Pages and pings are joined without merging, so the same outcome can appear twice, as in
        // `502 × 3, 502 × 1`.
        const failures = [...tally.page.failed, ...tally.ping.failed].map(([k, n]) => `${k} × ${n}`).join(', ');
        const sum = (t: Tally) => [...t.failed.values()].reduce((n, x) => n + x, 0);
        const line = `| ${config.name} | ${round} | ${tally.page.requests} | ${sum(tally.page)} | ${tally.ping.requests} | ${sum(tally.ping)} | ${failures || '—'} |`;
        lines.push(line);
        // Rows go to stderr as progress; stdout receives only the finished report, which is not
        // written if a round throws.
        console.error(line);
      }
    }
  } finally {
    balancer?.kill('SIGKILL');
    for (const instance of running) instance.child.kill('SIGKILL');
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const report = `${lines.join('\n')}\n`;
  process.stdout.write(report);
  if (process.env.BENCH_REPORT) fs.writeFileSync(process.env.BENCH_REPORT, report);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
