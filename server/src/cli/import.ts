import path from 'node:path';
import { commandDir } from '../config';
import { StoreBusyError } from '../store/catalogueStore';
import { importEntry, ImportError } from '../content/importEntry';
import { messageOf, required, runCommand, withStores } from './runCommand';

runCommand({
  name: 'import',
  usage: 'usage: npm run import -w server -- --dir FOLDER [--db FILE] [--content DIR]',
  flags: ['--dir'],
  async run(args) {
    // Relative to where the command was typed, not to server/ where npm runs it.
    const folder = path.resolve(commandDir(), required(args, '--dir', 'FOLDER'));
    const { settings } = args;
    const result = await withStores(settings, (_store, admin) => importEntry(admin, settings.contentDir, folder));
    return `imported entry ${result.id} (${result.copied.length} files copied)`;
  },
  reason: (err) => {
    if (err instanceof ImportError) return err.message;
    if (err instanceof StoreBusyError) return `${err.message} (another process holds its write lock); try again`;
    // System errors name their code and path ("ENOSPC: no space left on device, write").
    return messageOf(err);
  },
});
