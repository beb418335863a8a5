import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from './src/store/sqliteStore';
import { seedDemo } from './src/demo/seedDemo';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cp-micro-'));
  const db = path.join(dir, 'small.db');
  let store = openSqliteStore(db);
  await seedDemo(store, path.join(dir, 'content'));
  await store.close();
  // Reopened so that nothing the seeding store held in memory carries over.
  store = openSqliteStore(db);
  const q = { type: 'bus', pack: null, search: null, from: 0, count: 30 };
  const b = await store.pageBody(q);
  console.log('body', (b as Buffer).length);
  const N = 200000;
  const time = (name: string, f: () => unknown) => {
    // Unmeasured calls first, so that JIT warm-up stays out of the figure.
    for (let i = 0; i < 20000; i++) f();
    const c0 = process.cpuUsage();
    for (let i = 0; i < N; i++) f();
    const c = process.cpuUsage(c0);
    // cpuUsage counts microseconds: 500000 over 200000 calls prints 2.500.
    console.log(name, ((c.user + c.system) / N).toFixed(3));
  };
  const raw = new Database(db);
  const dv = raw.prepare('PRAGMA data_version').pluck();
  time('data_version', () => dv.get());
  const ids = Array.from({ length: 30 }, (_, i) => i + 1);
  time('counters via store', () => store.counters(ids));
  time('stringify key', () => JSON.stringify(['bus', null, null, 0, 30]));
  time('pageBody', () => store.pageBody({ type: 'bus', pack: null, search: null, from: 0, count: 30 }));
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
void main();
