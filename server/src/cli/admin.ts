/*
 * Adds a console account or changes the password of an existing one, from the command line.
 * Arguments are checked first, then the password is read and hashed, and only then are the stores
 * opened, so no database is held open while someone types. A wrong argument throws UsageError
 * (exit 2); a refused password or an unknown name is a plain failure (exit 1).
 */
import { ACCOUNT_NAME, ROLES, type Role } from '../admin/adminStore';
import { hashPassword, passwordProblem } from '../admin/passwords';
import { readPassword, runCommand, UsageError, withStores } from './runCommand';

async function askNewPassword(name: string): Promise<string> {
  const password = await readPassword('Password: ');
  const problem = passwordProblem(password, name);
  if (problem) throw new Error(problem);
  // Only a terminal is asked twice; piped input supplies just its first line, so a second read
  // could not confirm it.
  if (process.stdin.isTTY && (await readPassword('Again: ')) !== password) throw new Error('the two passwords differ');
  return password;
}

runCommand({
  name: 'admin',
  usage: `usage: npm run admin -w server -- add-user NAME --role owner|editor [--db FILE]
       npm run admin -w server -- set-password NAME [--db FILE]
The password is read from the terminal (not shown), or from the first line of stdin.`,
  words: true,
  flags: ['--role'],
  async run({ settings, flags, words }) {
    const [command, name, ...more] = words;
    // Words end at the first flag, so NAME has to come before --role: "add-user ann --role editor"
    // gives command "add-user" and name "ann".
    if ((command !== 'add-user' && command !== 'set-password') || !name || more.length > 0) {
      throw new UsageError('add-user NAME or set-password NAME');
    }
    if (!ACCOUNT_NAME.test(name)) {
      throw new UsageError(
        'NAME must be 1–32 lower-case letters, digits, dots, dashes or underscores, starting with a letter or digit',
      );
    }
    const role = flags.get('--role');
    // A missing --role is undefined, which is not in ROLES, so it is refused here too.
    if (command === 'add-user' && !ROLES.includes(role as Role)) throw new UsageError('--role must be owner or editor');
    if (command === 'set-password' && role !== undefined) throw new UsageError('set-password takes no --role');
    const hash = await hashPassword(await askNewPassword(name));
    // A running service may hold the write lock a moment; a person at a terminal can wait longer than a request.
    const patient = { ...settings, sqliteBusyMs: Math.max(settings.sqliteBusyMs, 5000) };
    return withStores(patient, async (_store, admin) => {
      if (command === 'add-user') {
        const account = await admin.addAccount(name, role as Role, hash, null);
        return `added ${account.role} ${account.name}; sign in at /admin/ on the service`;
      }
      const found = await admin.accountWithHash(name);
      // Accounts are changed by id, hence the lookup by name first; a false result from
      // setPassword is reported like an unknown name.
      if (!found || !(await admin.setPassword(found.id, hash, null))) throw new Error(`no account named ${name}`);
      return `password of ${name} changed; its sessions have ended`;
    });
  },
});
