import path from 'node:path';
import { loadSettings } from '../config';
import { openStore } from '../store/openStore';
import { importEntry, ImportError } from '../content/importEntry';

async function main(): Promise<number> {
  let dir: string | undefined;
  let settings;
  try {
    const loaded = loadSettings(process.argv.slice(2), process.env, ['--dir']);
    settings = loaded.settings;
    dir = loaded.extra.get('--dir');
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  if (!dir) {
    console.error('usage: npm run import -w server -- --dir FOLDER [--db FILE] [--content DIR]');
    return 2;
  }
  const store = await openStore(settings.database);
  try {
    const result = await importEntry(store, settings.contentDir, path.resolve(dir));
    console.log(`imported entry ${result.id} (${result.copied.length} files copied)`);
    return 0;
  } catch (err) {
    if (err instanceof ImportError) {
      console.error(`import failed: ${err.message}`);
      return 1;
    }
    throw err;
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
