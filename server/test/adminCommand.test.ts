/*
 * Runs the admin command as a separate process against a seeded database that a server has open
 * too, so what one writes is checked through the other. The single test depends on its order:
 * add-user calls are refused or accepted, sign-ins show which accounts exist, and set-password
 * then acts on an account whose session is still open.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startServer, type RunningServer } from '../src/index';
import { ConsoleClient } from './consoleClient';
import { MAIN_PROCESS_TEST_MS, removeDir, seededDir, SERVER_DIR } from './helpers';

let dir: string;
let database: string;
let contentDir: string;
let server: RunningServer;

beforeAll(async () => {
  ({ dir, database, contentDir } = await seededDir({ entries: 3 }));
  server = await startServer({ database, contentDir });
});

afterAll(async () => {
  await server.close();
  removeDir(dir);
});

/** The real command, its password on stdin as a script would give it. */
function admin(args: string[], stdin: string): Promise<{ code: number | null; out: string }> {
  // The relative script path resolves because cwd is SERVER_DIR. The --db flag is added here, so
  // no call can forget the test database.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('src', 'cli', 'admin.ts'), ...args, '--db', database],
    { cwd: SERVER_DIR, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  // Both streams land in one string, so an assertion need not know where a message was printed.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  child.stdin.end(stdin);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

test(
  'add-user makes an owner whose password came from stdin, and refuses a short, common or own-name one or one on the command line',
  async () => {
    // The five runs use different names, so none depends on another and they can overlap.
    const [short, common, ownName, flag, made] = await Promise.all([
      admin(['add-user', 'shorty', '--role', 'owner'], 'short\n'),
      admin(['add-user', 'commoner', '--role', 'owner'], 'password1234\n'),
      admin(['add-user', 'busfan', '--role', 'owner'], 'the busfan of the valley\n'),
      admin(['add-user', 'flagged', '--role', 'owner', '--password', 'correct horse battery'], ''),
      admin(['add-user', 'maker', '--role', 'owner'], 'correct horse battery\n'),
    ]);
    expect(short).toMatchObject({ code: 1, out: expect.stringContaining('at least 12 characters') });
    // This password has exactly 12 characters, so it passes the length rule and reaches the
    // guessing check.
    expect(common).toMatchObject({ code: 1, out: expect.stringContaining('too easy to guess') });
    expect(ownName).toMatchObject({ code: 1, out: expect.stringContaining('account’s name') });
    expect(flag).toMatchObject({ code: 2, out: expect.stringContaining('unknown flag: --password') });
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('added owner maker') });
    expect(made.out).not.toContain('correct horse battery');
    // The password is acceptable and the role differs, which leaves the taken name as the reason
    // for refusal.
    const again = await admin(['add-user', 'maker', '--role', 'editor'], 'another long password\n');
    expect(again).toMatchObject({ code: 1, out: expect.stringContaining('already exists') });

    const c = new ConsoleClient(server.baseUrl);
    expect((await c.signIn('shorty', 'short')).status).toBe(401);
    expect((await c.signIn('commoner', 'password1234')).status).toBe(401);
    expect((await c.signIn('maker', 'correct horse battery')).status).toBe(303);
    expect((await c.get('/admin/accounts')).status).toBe(200);

    expect(await admin(['set-password', 'maker'], 'qwertyuiop12\n')).toMatchObject({
      code: 1,
      out: expect.stringContaining('too easy to guess'),
    });
    // set-password ends the sessions the account had.
    expect((await admin(['set-password', 'maker'], 'a different passphrase\n')).code).toBe(0);
    expect((await c.get('/admin/entries')).status).toBe(303);
    expect((await new ConsoleClient(server.baseUrl).signIn('maker', 'a different passphrase')).status).toBe(303);
  },
  MAIN_PROCESS_TEST_MS,
);
