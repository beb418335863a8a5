import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MAIN_PROCESS_TEST_MS, removeDir, SERVER_DIR, tempDir } from './helpers';

let dir: string;
beforeAll(() => {
  dir = tempDir('mirvane-commands-');
  fs.writeFileSync(path.join(dir, 'a-file'), 'x');
});
afterAll(() => removeDir(dir));

/** One of the service's commands as npm runs it; its exit code and its stderr's lines. */
function command(script: string, args: string[], stdin = ''): Promise<{ code: number | null; errors: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'cli', `${script}.ts`), ...args], {
    cwd: SERVER_DIR,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  child.stdin.end(stdin);
  return new Promise((resolve) =>
    child.on('exit', (code) => resolve({ code, errors: err.split('\n').filter((l) => l !== '') })),
  );
}

const db = () => path.join(dir, 'catalogue.db');
// Under a file, so no folder can be made there.
const underFile = () => path.join(dir, 'a-file', 'x');

describe('every command has one shape: a wrong argument is its line and the usage (exit 2)', () => {
  test.each<[string, string, () => string[]]>([
    ['seed', 'seed: unknown flag: --bogus', () => ['--bogus', '1']],
    ['import', 'import: --dir FOLDER is required', () => ['--db', db()]],
    ['admin', 'admin: --role must be owner or editor', () => ['add-user', 'maker', '--db', db()]],
    ['admin', 'admin: add-user NAME or set-password NAME', () => ['remove', 'maker']],
    ['digests', 'digests: unexpected argument: extra', () => ['--all', 'extra']],
    ['precompress', 'precompress: one WEB_BUILD_DIR is required', () => []],
    ['backup', 'backup: missing value for --to', () => ['--to']],
    ['restore', 'restore: --port (MIRVANE_PORT) must be a whole number', () => ['--db', db(), '--port', 'x']],
  ])(
    '%s: %s',
    async (script, line, args) => {
      const { code, errors } = await command(script, args());
      expect(code).toBe(2);
      expect(errors[0]).toContain(line);
      expect(errors[1]).toMatch(new RegExp(`^usage: npm run ${script} -w server -- `));
    },
    MAIN_PROCESS_TEST_MS,
  );
});

describe('…and a failure is one line, NAME failed: reason (exit 1)', () => {
  test.each<[string, RegExp, () => string[], string]>([
    ['seed', /^seed failed: E[A-Z]+: /, () => ['--db', underFile(), '--content', path.join(dir, 'c')], ''],
    ['import', /^import failed: /, () => ['--db', db(), '--dir', path.join(dir, 'nowhere')], ''],
    [
      'admin',
      /^admin failed: no account named nobody$/,
      () => ['set-password', 'nobody', '--db', db()],
      'a long enough passphrase\n',
    ],
    ['backup', /^backup failed: /, () => ['--db', path.join(dir, 'none.db'), '--to', path.join(dir, 'b.db')], ''],
    ['restore', /^restore failed: no backup at /, () => ['--from', path.join(dir, 'none.db'), '--db', db()], ''],
    ['precompress', /^precompress failed: /, () => [path.join(dir, 'nowhere')], ''],
  ])(
    '%s: %s',
    async (script, line, args, stdin) => {
      const { code, errors } = await command(script, args(), stdin);
      expect([code, errors]).toEqual([1, [expect.stringMatching(line)]]);
    },
    MAIN_PROCESS_TEST_MS,
  );
});
