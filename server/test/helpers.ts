import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openStore } from '../src/store/openStore';
import { startServer, type RunningServer } from '../src/index';
import { openAdminStore } from '../src/admin/openAdminStore';
import type { AdminStore } from '../src/admin/adminStore';
import type { CatalogueStore, Counters, Entry, Increment, NewEntry, PageQuery } from '../src/store/catalogueStore';
import { seedDemo } from '../src/demo/seedDemo';
import { TEST_ENGINE, newDatabase, type Engine } from './testDatabase';
import { createServerLog, type LogLevel, type ServerLog } from '../src/http/serverLog';
import { parsePieceList, PIECE_BYTES, type PieceList } from '../../shared/piece_list';

export const SERVER_DIR = path.resolve(__dirname, '..');
export const SMALL_LARGE_FILE = 300 * 1024;

export function tempDir(prefix = 'mirvane-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * A seeded catalogue (the big file kept small for speed) in a fresh temp dir, in a
 * fresh database of the engine this run tests (see testDatabase) unless one is named.
 */
export async function seededDir(
  options: { engine?: Engine; entries?: number } = {},
): Promise<{ dir: string; database: string; contentDir: string }> {
  const dir = tempDir();
  const database = await newDatabase(options.engine ?? TEST_ENGINE, dir);
  const contentDir = path.join(dir, 'content');
  const store = await openStore(database);
  try {
    await seedDemo(store, contentDir, { largeFileBytes: SMALL_LARGE_FILE, entries: options.entries });
  } finally {
    await store.close();
  }
  return { dir, database, contentDir };
}

/**
 * A seeded catalogue (seededDir) for the tests of one file: made before them; after them, any service process a
 * test left running is ended and the folder removed. The fields are filled in once the file's tests begin.
 */
export function seededForFile(options: { engine?: Engine; entries?: number } = {}): {
  readonly dir: string;
  readonly database: string;
  readonly contentDir: string;
} {
  const seeded = { dir: '', database: '', contentDir: '' };
  beforeAll(async () => {
    Object.assign(seeded, await seededDir(options));
  });
  afterAll(async () => {
    await killMainProcesses();
    if (seeded.dir) removeDir(seeded.dir);
  });
  return seeded;
}

/**
 * A seeded catalogue for the tests of one file (seededForFile) with a service on it (the ping guard off) and a
 * connection of the tests' own, with the console's store on it, as the import command opens them. The service and
 * the connection are closed before the folder is removed.
 */
export function seededServiceForFile(options: { engine?: Engine; entries?: number } = {}): {
  readonly dir: string;
  readonly database: string;
  readonly contentDir: string;
  readonly server: RunningServer;
  readonly store: CatalogueStore;
  readonly admin: AdminStore;
} {
  const open: { server?: RunningServer; store?: CatalogueStore; admin?: AdminStore } = {};
  // Declared before seededForFile's, so it runs before the folder goes (Jest runs afterAll hooks in order).
  afterAll(async () => {
    await open.store?.close();
    await open.server?.close();
  });
  const seeded = seededForFile(options);
  beforeAll(async () => {
    open.server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, pingWindowMs: 0 });
    open.store = await openStore(seeded.database);
    open.admin = openAdminStore(open.store);
  });
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the service is started once the file’s tests begin');
    return value;
  };
  return {
    get dir() {
      return seeded.dir;
    },
    get database() {
      return seeded.database;
    },
    get contentDir() {
      return seeded.contentDir;
    },
    get server() {
      return opened(open.server);
    },
    get store() {
      return opened(open.store);
    },
    get admin() {
      return opened(open.admin);
    },
  };
}

/** An entry to insert: plain values for every field the test does not name. */
export function newEntry(name: string, createdAt: number, extra: Partial<NewEntry> = {}): NewEntry {
  return {
    name,
    pack: '0',
    type: 'bus',
    filesize: '1.0',
    description: '',
    images: 'x.png',
    download: 'x.zip',
    livery: '',
    youtube_video: '',
    createdAt,
    ...extra,
  };
}

/** The store, with every batch handed to applyIncrements recorded: how many commits a queue made, and of what. */
export function watchedCommits(store: CatalogueStore): {
  watched: CatalogueStore;
  commits: Array<readonly Increment[]>;
} {
  const commits: Array<readonly Increment[]> = [];
  const watched: CatalogueStore = {
    ...store,
    applyIncrements: (incs) => {
      commits.push(incs);
      return store.applyIncrements(incs);
    },
  };
  return { watched, commits };
}

/** One entry's counters as stored, read through a connection of its own (null when there is no such entry). */
export async function storedCounters(database: string, id: number): Promise<Counters | null> {
  const store = await openStore(database);
  try {
    return (await store.counters([id]))[0] ?? null;
  } finally {
    await store.close();
  }
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Plain http.request so paths reach the server exactly as written (fetch normalises `..` and `%2e`). */
export function rawRequest(
  port: number,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
        // Loopback is all of 127.0.0.0/8: a test tells its clients apart by the address each connects from.
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export const pageUrl = (base: string, from: number | string, to: number | string = 30) =>
  `${base}/subCategory.php?type=bus&pack=0&to=${to}&from=${from}`;

/** A page with its current counters, as the page script sends it (before the wire's strings). */
export async function pageWithCounters(store: CatalogueStore, query: PageQuery): Promise<Entry[]> {
  const rows = await store.page(query);
  const counters = await store.counters(rows.map((r) => r.id));
  return rows.map((r, i) => {
    const c = counters[i];
    if (c === null) throw new Error(`entry ${r.id} has no counters`);
    return { ...r, ...c };
  });
}

/**
 * Retries a check until it passes, for a write made through another connection: SQLite
 * sees it on the next page, PostgreSQL once the change notification arrived (within
 * the page cache's age limit at the latest), so the wait is bounded by the store.
 */
export async function eventually<T>(check: () => Promise<T>, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export interface MainProcess {
  child: ChildProcess;
  /** e.g. http://127.0.0.1:40123/Mirvane */
  url: string;
  output: () => string;
}

/**
 * The bound for a test that runs the CLI as processes of its own: each start compiles the
 * entry with tsx, so on a loaded machine one start alone can take several seconds.
 */
export const MAIN_PROCESS_TEST_MS = 90_000;

const started = new Set<ChildProcess>();

/** Ends (SIGKILL) every CLI process a test started that is still running, e.g. after a failed test. */
export async function killMainProcesses(): Promise<void> {
  const running = [...started].filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill('SIGKILL');
  await Promise.all(running.map((child) => exited(child)));
  started.clear();
}

/**
 * Runs the real CLI entry (a service instance of its own) and resolves once it prints its listening line.
 * `wrap` puts a launcher in front of the command (the benchmark pins each instance to a core).
 */
export function startMainProcess(
  database: string,
  contentDir: string,
  extra: string[] = [],
  wrap: (command: string[]) => string[] = (command) => command,
  /** Another checkout's server folder (the benchmark compares one with this). */
  serverDir = SERVER_DIR,
): Promise<MainProcess> {
  const main = path.join(serverDir, 'src', 'main.ts');
  const [command, ...args] = wrap([
    process.execPath,
    // The tests' bursts ping one id from one client many times: every ping counts (no guard) unless extra says otherwise.
    '--import',
    'tsx',
    main,
    '--port',
    '0',
    '--db',
    database,
    '--content',
    contentDir,
    '--ping-window-ms',
    '0',
    // Nor is any request shed: a loaded test machine's event loop falls behind by itself.
    '--max-event-loop-delay-ms',
    '0',
    ...extra,
  ]);
  const child = spawn(command, args, { cwd: serverDir, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), MAIN_PROCESS_TEST_MS / 2);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Mirvane catalogue listening on (http:\/\/127\.0\.0\.1:\d+\/Mirvane)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => out });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited early (${code}):\n${out}`)));
  });
}

/** The exit code once the process has ended (null when a signal ended it), also if it already has. */
export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/** One JSON line of the service's log, parsed. */
export interface LogRecord {
  level: string;
  msg: string;
  reqId?: string;
  client?: string;
  [field: string]: unknown;
}

/** A service log that keeps what it writes: the raw text, each line parsed, and request lines as "level msg". */
export function collectingLog(level: LogLevel = 'info'): {
  log: ServerLog;
  text: () => string;
  records: LogRecord[];
  requestLines: () => string[];
} {
  const raw: string[] = [];
  const records: LogRecord[] = [];
  const log = createServerLog({
    level,
    destination: {
      write(line: string) {
        raw.push(line);
        records.push(JSON.parse(line) as LogRecord);
      },
    },
  });
  return {
    log,
    text: () => raw.join(''),
    records,
    // Lines written for a request carry its id; the start and stop lines do not.
    requestLines: () => records.filter((r) => r.reqId !== undefined).map((r) => `${r.level} ${r.msg}`),
  };
}

/** A process's output as the service's log lines (anything else it printed is left out). */
export function jsonLines(output: string): LogRecord[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogRecord);
}

/** The SHA-256 (base64) of each PIECE_BYTES piece of `bytes`, worked out here independently of the service. */
export function piecesOf(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) {
    out.push(
      crypto
        .createHash('sha256')
        .update(bytes.subarray(at, at + PIECE_BYTES))
        .digest('base64'),
    );
  }
  return out;
}

/**
 * Checks that the file at `fileUrl` (a players' address) is served with a piece list of exactly `bytes`: its
 * answer points at the list, and the list names the file's Repr-Digest and ETag, has a strong ETag of its own
 * that a revalidation answers 304 to, and gives each piece's SHA-256.
 */
export async function expectPieceList(fileUrl: string, bytes: Buffer): Promise<PieceList> {
  const file = await fetch(fileUrl, { method: 'HEAD' });
  expect(file.status).toBe(200);
  const link = /^<([^>]+)>; rel="piece-digests"$/.exec(file.headers.get('link') ?? '');
  expect(link).not.toBeNull();
  const listUrl = new URL((link as RegExpExecArray)[1], fileUrl).href;
  const res = await fetch(listUrl);
  expect(res.status).toBe(200);
  const etag = res.headers.get('etag') ?? '';
  expect(etag).toMatch(/^"[^"]+"$/);
  expect(etag).not.toBe(file.headers.get('etag'));
  expect(res.headers.get('cache-control')).toBe('no-cache');
  const list = parsePieceList(await res.text());
  expect(list).toEqual({
    reprDigest: `sha-256=:${crypto.createHash('sha256').update(bytes).digest('base64')}:`,
    etag: file.headers.get('etag'),
    size: bytes.length,
    pieceBytes: PIECE_BYTES,
    pieces: piecesOf(bytes),
  });
  expect(file.headers.get('repr-digest')).toBe(list?.reprDigest);
  const again = await fetch(listUrl, { headers: { 'if-none-match': etag } });
  expect(again.status).toBe(304);
  return list as PieceList;
}
