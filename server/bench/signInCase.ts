import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

// Players' file reads while strangers flood the console's sign-in: a picture and 1 MiB
// of a mod, each asked for again as soon as it arrived (one at a time: a latency probe,
// not a load), timed end to end; without sign-ins, with 16 in flight from one /64 (what
// the sign-in limits meet: after the address's allowance every answer is a 429), and
// with 16 in flight each from a /64 of its own (every one a password check: what the
// hashing thread and its queue meet). The conditions run back to back in each round,
// in alternating order, on every target.

export const SIGN_IN_CASE = 'pictures and 1 MiB mod reads with 16 sign-ins in flight';

const FLOOD = path.join(__dirname, 'signInFlood.cjs');
const IN_FLIGHT = 16;
const MOD_READ = 1024 * 1024;

interface Spawned {
  child: ChildProcess;
  base: string;
}

export interface SignInCaseOptions {
  targets: ReadonlyArray<{ name: string; dir: string }>;
  /** A seeded demo catalogue, copied for each target. */
  db: string;
  contentDir: string;
  workDir: string;
  rounds: number;
  durationS: number;
  spawnServer(dir: string, args: string[]): Promise<Spawned>;
  stop(child: ChildProcess): Promise<number | null>;
}

type Condition = 'without' | 'one /64' | 'a /64 each';
const CONDITIONS: readonly Condition[] = ['without', 'one /64', 'a /64 each'];
const MODES: Record<Exclude<Condition, 'without'>, string> = { 'one /64': 'one64', 'a /64 each': 'each64' };

interface Run {
  picture: { p50: number; p99: number; n: number };
  mod: { p50: number; p99: number; n: number };
  flood: Record<string, number>;
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One request at a time until `until`, each timed from sending to its body's last byte; ms, sorted. */
async function probe(base: string, until: number, request: () => { path: string; headers?: http.OutgoingHttpHeaders }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(base);
  const times: number[] = [];
  try {
    while (Date.now() < until) {
      const { path: p, headers } = request();
      const t = process.hrtime.bigint();
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: url.hostname, port: url.port, path: p, headers, agent }, (res) => {
          if (res.statusCode !== 200 && res.statusCode !== 206) reject(new Error(`${p}: ${res.statusCode}`));
          res.resume();
          res.on('end', resolve);
          res.on('error', reject);
        });
        req.on('error', reject);
      });
      times.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
  } finally {
    agent.destroy();
  }
  return times.sort((a, b) => a - b);
}

/** Starts the flood; resolves once its first answer came back, with what it counted once it ended. */
function startFlood(
  base: string,
  mode: string,
  durationS: number,
): Promise<{ counted: Promise<Record<string, number>> }> {
  const child = spawn(process.execPath, [FLOOD, base, mode, String(IN_FLIGHT), String((durationS + 0.5) * 1000)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  return new Promise((started, failed) => {
    let counted: (statuses: Record<string, number>) => void = () => undefined;
    const done = new Promise<Record<string, number>>((resolve) => (counted = resolve));
    lines.on('line', (line) => {
      // In an object: a promise resolved with a promise would wait for that one too.
      if (line === 'go') started({ counted: done });
      else counted((JSON.parse(line) as { statuses: Record<string, number> }).statuses);
    });
    child.once('exit', (code) => (code === 0 ? undefined : failed(new Error(`signInFlood.cjs exited ${code}`))));
  });
}

async function measure(
  server: Spawned,
  condition: Condition,
  files: { picture: string; mod: string; modBytes: number },
  durationS: number,
): Promise<Run> {
  const flood = condition === 'without' ? null : await startFlood(server.base, MODES[condition], durationS);
  const until = Date.now() + durationS * 1000;
  const [picture, mod] = await Promise.all([
    probe(server.base, until, () => ({ path: `/Mirvane/images/${encodeURIComponent(files.picture)}` })),
    probe(server.base, until, () => {
      const start = 4096 * Math.floor((Math.random() * (files.modBytes - MOD_READ)) / 4096);
      return {
        path: `/Mirvane/file/${encodeURIComponent(files.mod)}`,
        headers: { range: `bytes=${start}-${start + MOD_READ - 1}` },
      };
    }),
  ]);
  const summary = (xs: number[]) => ({ p50: quantile(xs, 0.5), p99: quantile(xs, 0.99), n: xs.length });
  return { picture: summary(picture), mod: summary(mod), flood: flood ? await flood.counted : {} };
}

const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const loadNow = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');

/** Runs the case on every target; the report's lines. */
export async function signInCase(o: SignInCaseOptions): Promise<string[]> {
  const picture = fs.readdirSync(path.join(o.contentDir, 'images')).sort()[0];
  const mod = fs.readdirSync(path.join(o.contentDir, 'file')).find((f) => f.endsWith('_megapack.zip')) as string;
  const modBytes = fs.statSync(path.join(o.contentDir, 'file', mod)).size;
  const files = { picture, mod, modBytes };
  const servers = new Map<string, Spawned>();
  for (const t of o.targets) {
    const db = path.join(o.workDir, `${t.name}-sign-in.db`);
    fs.copyFileSync(o.db, db);
    const args = ['--port', '0', '--db', db, '--content', o.contentDir, '--ping-window-ms', '0'];
    servers.set(t.name, await o.spawnServer(t.dir, [...args, '--trust-proxy', '127.0.0.1']));
  }
  const load0 = loadNow();
  /** target → condition → one run a round */
  const runs = new Map<string, Map<Condition, Run[]>>();
  const roundLoads: string[] = [];
  try {
    // Warm-up: each condition once, briefly.
    for (const server of servers.values()) for (const c of CONDITIONS) await measure(server, c, files, 1);
    for (let round = 0; round < o.rounds; round++) {
      const targets = [...servers];
      const conditions = [...CONDITIONS];
      if (round % 2 === 1) {
        targets.reverse();
        conditions.reverse();
      }
      for (const [name, server] of targets) {
        const byCondition = runs.get(name) ?? new Map<Condition, Run[]>();
        runs.set(name, byCondition);
        for (const c of conditions) {
          byCondition.set(c, [...(byCondition.get(c) ?? []), await measure(server, c, files, o.durationS)]);
        }
      }
      roundLoads.push(loadNow());
      console.log(`sign-in case: round ${round + 1}/${o.rounds} done`);
    }
  } finally {
    for (const server of servers.values()) await o.stop(server.child);
  }

  const lines = [
    `## ${SIGN_IN_CASE}`,
    '',
    `A picture (${picture}) and 1 MiB of a ${(modBytes / 1024 / 1024).toFixed(0)} MiB mod at a random offset (a Range request), each asked for again as soon as it arrived, ` +
      `timed from sending to the body's last byte; ${o.rounds} rounds of ${o.durationS} s per condition after a 1 s warm-up of each, ` +
      'the conditions in alternating order. Sign-ins: 16 in flight, an unknown name and a random password each, from X-Forwarded-For addresses ' +
      '(the server trusts loopback as its proxy) all in one /64, or each from a /64 of its own, sent by a process of their own. ' +
      `Load average ${load0} before the case, ${loadNow()} after it; after each round: ${roundLoads.join(', ')}.`,
    '',
    '| target | file | sign-ins | p50 ms (median) | range | p99 ms (median) | range | p99 vs without | reads a run |',
    '|---|---|---|---:|---:|---:|---:|---:|---:|',
  ];
  for (const [name, byCondition] of runs) {
    for (const kind of ['picture', 'mod'] as const) {
      const without = median((byCondition.get('without') ?? []).map((r) => r[kind].p99));
      for (const c of CONDITIONS) {
        const xs = (byCondition.get(c) ?? []).map((r) => r[kind]);
        const p50 = xs.map((x) => x.p50);
        const p99 = xs.map((x) => x.p99);
        lines.push(
          `| ${name} | ${kind === 'picture' ? 'picture' : '1 MiB of a mod'} | ${c} | ${ms(median(p50))} | ${ms(Math.min(...p50))}–${ms(Math.max(...p50))} | ${ms(median(p99))} | ${ms(Math.min(...p99))}–${ms(Math.max(...p99))} | ${c === 'without' ? '' : `${(median(p99) / without).toFixed(2)}×`} | ${Math.round(median(xs.map((x) => x.n)))} |`,
        );
      }
    }
  }
  lines.push('', 'What the sign-ins were answered, all rounds together:', '');
  for (const [name, byCondition] of runs) {
    for (const c of CONDITIONS.slice(1)) {
      const total: Record<string, number> = {};
      for (const r of byCondition.get(c) ?? []) {
        for (const [status, n] of Object.entries(r.flood)) total[status] = (total[status] ?? 0) + n;
      }
      const seconds = (byCondition.get(c)?.length ?? 0) * o.durationS;
      const text = Object.entries(total)
        .map(([status, n]) => `${n.toLocaleString('en-US')} × ${status} (${(n / seconds).toFixed(0)}/s)`)
        .join(', ');
      lines.push(`- ${name}, ${c}: ${text}`);
    }
  }
  lines.push('');
  return lines;
}
