import path from 'node:path';
import { commandDir, loadSettings, type Settings } from '../config';
import { StoreBusyError } from '../store/catalogueStore';
import { importEntry, ImportError } from '../content/importEntry';
import { runCommand, withStores } from './runCommand';

const USAGE = 'usage: npm run import -w server -- --dir FOLDER [--db FILE] [--content DIR]';

/** One line for the operator: what went wrong, without a stack trace. */
function reason(err: unknown): string {
  if (err instanceof ImportError) return err.message;
  if (err instanceof StoreBusyError) return `${err.message} (another process holds its write lock); try again`;
  // System errors name their code and path ("ENOSPC: no space left on device, write").
  if (err instanceof Error) return err.message;
  return String(err);
}

async function main(): Promise<number> {
  let dir: string | undefined;
  let settings: Settings;
  try {
    const loaded = loadSettings(process.argv.slice(2), process.env, ['--dir']);
    settings = loaded.settings;
    dir = loaded.extra.get('--dir');
  } catch (err) {
    console.error(reason(err));
    console.error(USAGE);
    return 2;
  }
  if (!dir) {
    console.error(USAGE);
    return 2;
  }
  const folder = dir;
  try {
    const result = await withStores(settings, (store, admin) =>
      // Relative to where the command was typed, not to server/ where npm runs it. Whether a killed
      // write's entry made it in is asked of every entry, hidden ones too.
      importEntry(store, settings.contentDir, path.resolve(commandDir(), folder), {
        committed: (picture) => admin.fileInUse('images', picture),
      }),
    );
    console.log(`imported entry ${result.id} (${result.copied.length} files copied)`);
    return 0;
  } catch (err) {
    console.error(`import failed: ${reason(err)}`);
    return 1;
  }
}

runCommand(main, (err) => `import failed: ${reason(err)}`);
