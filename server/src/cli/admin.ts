/*
 * Adds a console account or changes the password of an existing one. Arguments are checked before
 * the password is asked for, and the password is read and hashed before the stores are opened, so
 * nothing is held open while someone types. main returns 2 for arguments it can't use, 1 for a
 * failure after that and 0 when the change is made.
 */
import readline from 'node:readline';
import { loadSettings, type Settings } from '../config';
import { ACCOUNT_NAME, ROLES, type Role } from '../admin/adminStore';
import { hashPassword, passwordProblem } from '../admin/passwords';
import { messageOf, runCommand, withStores } from './runCommand';

const USAGE = `usage: npm run admin -w server -- add-user NAME --role owner|editor [--db FILE]
       npm run admin -w server -- set-password NAME [--db FILE]
The password is read from the terminal (not shown), or from the first line of stdin.`;

/**
 * Reads one line: from a terminal without echoing it, else from stdin. Never from
 * the command line, where other users and the shell's history would see it.
 */
function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const rl = readline.createInterface({ input, terminal: false });
      // Closing the reader emits 'close' at once, before resolve runs; without this flag, set
      // first, the reject below would win over a line already read.
      let done = false;
      rl.once('line', (line) => {
        done = true;
        rl.close();
        resolve(line);
      });
      // Input that ends without a line, such as an empty pipe, fails here instead of leaving the
      // promise pending.
      rl.once('close', () => {
        if (!done) reject(new Error('no password on stdin'));
      });
    });
  }
  return new Promise((resolve) => {
    // Written directly, because the interface made next has its output muted.
    process.stderr.write(prompt);
    const rl = readline.createInterface({ input, output: process.stderr, terminal: true });
    // Nothing typed is written back.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    rl.once('line', (line) => {
      rl.close();
      // The line break of the Enter key is muted too, so the cursor is moved on here.
      process.stderr.write('\n');
      resolve(line);
    });
  });
}

async function askNewPassword(): Promise<string> {
  const password = await readPassword('Password: ');
  const problem = passwordProblem(password);
  if (problem) throw new Error(problem);
  // Only a terminal is asked twice; piped input gives its first line and no repeat.
  if (process.stdin.isTTY && (await readPassword('Again: ')) !== password) throw new Error('the two passwords differ');
  return password;
}

async function main(): Promise<number> {
  const [command, name, ...rest] = process.argv.slice(2);
  // An option where NAME belongs, as in "add-user --role owner", gets the usage text.
  if ((command !== 'add-user' && command !== 'set-password') || !name || name.startsWith('--')) {
    console.error(USAGE);
    return 2;
  }
  let settings: Settings;
  let role: string | undefined;
  try {
    const loaded = loadSettings(rest, process.env, command === 'add-user' ? ['--role'] : []);
    settings = loaded.settings;
    role = loaded.extra.get('--role');
  } catch (err) {
    console.error((err as Error).message);
    console.error(USAGE);
    return 2;
  }
  if (!ACCOUNT_NAME.test(name)) {
    console.error(
      'NAME must be 1–32 lower-case letters, digits, dots, dashes or underscores, starting with a letter or digit',
    );
    return 2;
  }
  // A missing --role is undefined and stops here too, so the cast below holds.
  if (command === 'add-user' && !ROLES.includes(role as Role)) {
    console.error('--role must be owner or editor');
    console.error(USAGE);
    return 2;
  }
  try {
    const hash = await hashPassword(await askNewPassword());
    // A running service may hold the write lock a moment; a person at a terminal can wait longer than a request.
    const patient = { ...settings, sqliteBusyMs: Math.max(settings.sqliteBusyMs, 5000) };
    // The wait is only ever raised: 1000 ms becomes 5000, 8000 stays.
    await withStores(patient, async (_store, admin) => {
      if (command === 'add-user') {
        const account = await admin.addAccount(name, role as Role, hash, null);
        console.log(`added ${account.role} ${account.name}; sign in at /admin/ on the service`);
      } else {
        const found = await admin.accountWithHash(name);
        if (!found || !(await admin.setPassword(found.id, hash, null))) throw new Error(`no account named ${name}`);
        console.log(`password of ${name} changed; its sessions have ended`);
      }
    });
    return 0;
  } catch (err) {
    console.error(messageOf(err));
    return 1;
  }
}

runCommand(main);
