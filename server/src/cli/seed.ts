/*
 * Fills an empty catalogue with the demo entries and files, and reports how much was written and
 * how long it took.
 */
import { openStore } from '../store/openStore';
import { describeDatabase } from '../store/databaseUrl';
import { seedDemo } from '../demo/seedDemo';
import { runCommand } from './runCommand';

runCommand({
  name: 'seed',
  usage: 'usage: npm run seed -w server -- [--db FILE] [--content DIR]',
  async run({ settings }) {
    const store = await openStore(settings.database, settings);
    try {
      const existing = await store.count();
      // Even one entry stops the seeding; this is a returned line, not an error, so the command
      // still exits 0.
      if (existing > 0) return `${describeDatabase(settings.database)} already has ${existing} entries; nothing seeded`;
      const started = Date.now();
      const r = await seedDemo(store, settings.contentDir);
      const mb = (r.bytes / 1024 / 1024).toFixed(1);
      return `seeded ${r.entries} entries, ${r.files} files (${mb} MB) into ${settings.contentDir} in ${Date.now() - started} ms`;
    } finally {
      // Runs after the early return as well, and is awaited before the result line is printed.
      await store.close();
    }
  },
});
