// Reads every page of argv[2] the way the page route does, twice, and prints how much
// memory the store's kept pages hold: the heap and Buffers after a full collection,
// less the same once an insert has dropped them. Run with --expose-gc.
import { openSqliteStore } from '../src/store/sqliteStore';

const [file, mib, perPage, pages] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const held = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function main(): Promise<void> {
  const store = openSqliteStore(file, { pageCacheMiB: Number(mib), sqliteSync: 'NORMAL' });
  try {
    const count = Number(perPage);
    for (let pass = 0; pass < 2; pass++) {
      for (let p = 0; p < Number(pages); p++) {
        await store.pageBody({ type: null, pack: null, from: p * count, count });
      }
    }
    const full = held();
    await store.insertEntry({
      name: 'drops every kept page',
      pack: '0',
      type: 'bus',
      filesize: null,
      description: null,
      images: 'x.png',
      download: 'x.zip',
      livery: null,
      youtube_video: null,
      createdAt: 0,
    });
    const empty = held();
    console.log(JSON.stringify({ keptBytes: full - empty }));
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
