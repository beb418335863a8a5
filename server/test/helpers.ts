import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../src/store/sqliteStore';
import type { CatalogueStore, Entry, PageQuery } from '../src/store/catalogueStore';
import { seedDemo } from '../src/demo/seedDemo';

export const SERVER_DIR = path.resolve(__dirname, '..');
export const SMALL_LARGE_FILE = 300 * 1024;

export function tempDir(prefix = 'mirvane-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A seeded catalogue in a fresh temp dir (the big file kept small for speed). */
export async function seededDir(): Promise<{ dir: string; dbPath: string; contentDir: string }> {
  const dir = tempDir();
  const dbPath = path.join(dir, 'catalogue.db');
  const contentDir = path.join(dir, 'content');
  const store = openSqliteStore(dbPath);
  try {
    await seedDemo(store, contentDir, { largeFileBytes: SMALL_LARGE_FILE });
  } finally {
    await store.close();
  }
  return { dir, dbPath, contentDir };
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
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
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
