import { openAdminStore } from '../admin/openAdminStore';
import type { AdminStore } from '../admin/adminStore';
import type { Settings } from '../config';
import type { CatalogueStore } from '../store/catalogueStore';
import { openStore } from '../store/openStore';

/** An error as the one line an operator reads: its message, without a stack trace. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Runs a command's main: the number it returns is the exit code; a failure it did not
 * catch itself is printed as one line (`describe`) and exits 1.
 */
export function runCommand(main: () => Promise<number>, describe: (err: unknown) => string = messageOf): void {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(describe(err));
      process.exitCode = 1;
    },
  );
}

/**
 * The catalogue store (whose opening brings the schema up to date) and the console's
 * store on it, for `use`; closed after it, whatever it did.
 */
export async function withStores<T>(
  settings: Settings,
  use: (store: CatalogueStore, admin: AdminStore) => Promise<T>,
): Promise<T> {
  let store: CatalogueStore | null = null;
  try {
    store = await openStore(settings.database, settings);
    return await use(store, openAdminStore(store));
  } finally {
    await store?.close();
  }
}
