import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server binaries,
 * a data folder under the temp dir, TCP on 127.0.0.1 only, trust auth for the
 * `postgres` role. The server refuses to run as root, so as root it runs as the
 * `postgres` system user (created by Debian's package).
 */
export interface PostgresCluster {
  port: number;
  /** URL of a database in the cluster (the maintenance database `postgres` by default). */
  url(database?: string): string;
  /** The server's main process; the connections' processes are forked from it. */
  postmasterPid(): number;
  /** Creates a fresh empty database and returns its URL. */
  createDatabase(prefix?: string): Promise<string>;
  stop(): void;
}

/** The newest installed server's bin folder, or PG_BIN when set. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv) return fs.existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const isRoot = () => process.getuid?.() === 0;

/** Runs a server binary, as the postgres user when we are root; throws with its output on failure. */
function runAs(bin: string, tool: string, args: string[], options: SpawnSyncOptions = {}): void {
  const cmd = path.join(bin, tool);
  const [file, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const result = spawnSync(file, argv, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`);
  }
}

export interface ClusterOptions {
  /**
   * Keep fsync on (default off): benchmarks measure commits that reach the disk, as
   * SQLite's synchronous=FULL does; tests only need commits to be visible.
   */
  durable?: boolean;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL server binaries not found: install Debian\'s "postgresql" (apt-get install -y postgresql) or set PG_BIN',
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot()) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    if (!Number.isInteger(uid) || uid <= 0) throw new Error('running as root needs the "postgres" system user');
    fs.chownSync(dir, uid, gid);
  }
  // UTF-8, as the catalogue's texts need; search folds words itself, so the locale does not matter to it.
  runAs(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '-N']);
  const serverLog = path.join(dir, 'server.log');
  const start = (port: number) => {
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      // No socket file: nothing outside the temp folder, and no clash with a system cluster.
      "-c unix_socket_directories=''",
      '-c max_connections=200',
      // A throwaway cluster for tests: durability of the cluster itself is not under test
      // (commits still wait for the WAL write); this keeps tests fast on a loaded machine.
      ...(options.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    runAs(bin, 'pg_ctl', ['-D', data, '-o', settings, '-l', serverLog, '-w', '-t', '60', 'start'], { cwd: dir });
  };
  // The free port is only free when asked: another process (a second run on the machine) may take it
  // before the server binds it. Then the server says so in its log, and a new port is tried.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start(port);
      break;
    } catch (err) {
      const log = fs.existsSync(serverLog) ? fs.readFileSync(serverLog, 'utf8') : '';
      if (attempt >= 3 || !/could not bind|Address already in use/i.test(log)) throw err;
      fs.rmSync(serverLog, { force: true });
    }
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAs(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // Never leave a server behind, even when the runner exits without tearing down.
  process.once('exit', stop);

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  const postmasterPid = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { port, url, postmasterPid, createDatabase: (prefix) => createDatabase(url(), prefix), stop };
}

let created = 0;

/** Creates a fresh database in the cluster of adminUrl and returns the new database's URL. */
export async function createDatabase(adminUrl: string, prefix = 'mirvane'): Promise<string> {
  const name = `${prefix}_${process.pid}_${++created}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is built here from safe characters only; CREATE DATABASE takes no parameters.
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}
