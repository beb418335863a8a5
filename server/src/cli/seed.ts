import { loadSettings } from '../config';
import { openStore } from '../store/openStore';
import { describeDatabase } from '../store/databaseUrl';
import { seedDemo } from '../demo/seedDemo';

async function main(): Promise<number> {
  const { settings } = loadSettings(process.argv.slice(2));
  const store = await openStore(settings.database, settings);
  try {
    const existing = await store.count();
    if (existing > 0) {
      console.log(`${describeDatabase(settings.database)} already has ${existing} entries; nothing seeded`);
      return 0;
    }
    const started = Date.now();
    const r = await seedDemo(store, settings.contentDir);
    const mb = (r.bytes / 1024 / 1024).toFixed(1);
    console.log(
      `seeded ${r.entries} entries, ${r.files} files (${mb} MB) into ${settings.contentDir} in ${Date.now() - started} ms`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
