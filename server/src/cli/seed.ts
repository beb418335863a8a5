/*
 * Fills a catalogue with demo entries and their content files, but only while the store counts no
 * entries, so a second run after a successful seed changes nothing and still exits 0.
 */
import { loadSettings } from '../config';
import { openStore } from '../store/openStore';
import { describeDatabase } from '../store/databaseUrl';
import { seedDemo } from '../demo/seedDemo';
import { runCommand } from './runCommand';

async function main(): Promise<number> {
  // Outside the try because no store is open yet; a bad flag rejects main and exits 1.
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
    // Also runs on the early return and when seeding throws.
    await store.close();
  }
}

// The whole error with its stack: a failed seed is a developer's problem, not an operator's.
runCommand(main, (err) => (err instanceof Error ? (err.stack ?? err.message) : String(err)));
