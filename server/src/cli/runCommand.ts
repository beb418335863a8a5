import readline from 'node:readline';
import { openAdminStore } from '../admin/openAdminStore';
import type { AdminStore } from '../admin/adminStore';
import { loadSettings, type Settings } from '../config';
import type { CatalogueStore } from '../store/catalogueStore';
import { openStore } from '../store/openStore';

/** An error as the one line an operator reads: its message, without a stack trace. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A wrong argument: told in one line with the usage beneath, exit 2. */
export class UsageError extends Error {}

/** What a command was given: the service's settings, its own flags and switches, and the words before them. */
export interface CommandArgs {
  settings: Settings;
  /** Its own flags with their values (`--dir FOLDER`). */
  flags: Map<string, string>;
  /** Its own switches that were given (`--all`). */
  switches: Set<string>;
  /** The words before the first flag (`add-user NAME`). */
  words: string[];
}

export interface Command {
  /** How its failure lines begin: `import failed: …`. */
  name: string;
  usage: string;
  /** Its own flags, each taking a value, beside the service's settings. */
  flags?: readonly string[];
  /** Its own flags that take no value. */
  switches?: readonly string[];
  /** Whether it takes words before the flags; otherwise the first argument must be a flag. */
  words?: boolean;
  /** Does the work; the line it returns is printed (stdout) once it is done. */
  run(args: CommandArgs): Promise<string>;
  /** The one-line reason a failure is told with (default: its message). */
  reason?: (err: unknown) => string;
}

/**
 * Every command's shape: the settings read from the same flags and environment as the service's (`--db`,
 * `--content`, …) plus its own, then its work. One line on success (stdout, exit 0); a wrong argument is one line
 * and the usage (stderr, exit 2); a failure is one line, `NAME failed: reason` (stderr, exit 1).
 */
export function runCommand(command: Command, argv: readonly string[] = process.argv.slice(2)): void {
  const usage = (err: unknown) => {
    console.error(`${command.name}: ${messageOf(err)}`);
    console.error(command.usage);
    process.exitCode = 2;
  };
  let args: CommandArgs;
  try {
    args = parseArgs(command, argv);
  } catch (err) {
    usage(err);
    return;
  }
  command.run(args).then(
    (line) => {
      console.log(line);
      process.exitCode = 0;
    },
    (err: unknown) => {
      if (err instanceof UsageError) return usage(err);
      console.error(`${command.name} failed: ${(command.reason ?? messageOf)(err)}`);
      process.exitCode = 1;
    },
  );
}

function parseArgs(command: Command, argv: readonly string[]): CommandArgs {
  const first = argv.findIndex((a) => a.startsWith('--'));
  const words = command.words ? argv.slice(0, first < 0 ? argv.length : first) : [];
  const rest = argv.slice(words.length);
  const switches = new Set(rest.filter((a) => command.switches?.includes(a)));
  const { settings, extra } = loadSettings(
    rest.filter((a) => !switches.has(a)),
    process.env,
    command.flags ?? [],
  );
  return { settings, flags: extra, switches, words };
}

/** A flag the command cannot do without. */
export function required(args: CommandArgs, flag: string, what: string): string {
  const value = args.flags.get(flag);
  if (!value) throw new UsageError(`${flag} ${what} is required`);
  return value;
}

/**
 * Reads one line: from a terminal without echoing it, else from stdin. Never from
 * the command line, where other users and the shell's history would see it.
 */
export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const rl = readline.createInterface({ input, terminal: false });
      let done = false;
      rl.once('line', (line) => {
        done = true;
        rl.close();
        resolve(line);
      });
      rl.once('close', () => {
        if (!done) reject(new Error('no password on stdin'));
      });
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    const rl = readline.createInterface({ input, output: process.stderr, terminal: true });
    // Nothing typed is written back.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    rl.once('line', (line) => {
      rl.close();
      process.stderr.write('\n');
      resolve(line);
    });
  });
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
