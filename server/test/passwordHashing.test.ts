/*
 * Exercises scrypt hashing on threads, first directly through PasswordHasher and then through the
 * console's sign-in route. The direct tests each make their own hasher and close it in a finally
 * block, so a failed expectation does not leave it open. The console tests share one server and
 * its database, with a hasher that has neither threads nor queue. Their order matters: the last
 * one looks in that database for what the sign-ins before it could have written.
 */
import crypto from 'node:crypto';
import { startServer, type RunningServer } from '../src/index';
import { HashingBusyError, PasswordHasher, type ScryptJob } from '../src/admin/passwordHasher';
import { DEFAULT_COST, hashPassword, verifyPassword } from '../src/admin/passwords';
import { openStore } from '../src/store/openStore';
import { addAccount, ConsoleClient, PASSWORD } from './consoleClient';
import { removeDir, seededDir } from './helpers';

/**
 * With N = 1024 and r = 8, scrypt needs about 128 × 1024 × 8 bytes, or 1 MiB, well under maxmem.
 * Each call makes a new salt Buffer, so no two jobs share one.
 */
const job = (p = 1): ScryptJob => ({
  password: 'a password',
  salt: Buffer.from('0123456789abcdef'),
  keyBytes: 32,
  N: 2 ** 10,
  r: 8,
  p,
  maxmem: 32 * 1024 * 1024,
});

describe('the hashing threads', () => {
  test('give the key Node’s own scrypt gives', async () => {
    const hasher = new PasswordHasher({ threads: 2, queued: 4 });
    try {
      // The numbers are ignored: three equal jobs meet two threads, so one has to wait its turn,
      // and all three keys must still match.
      const keys = await Promise.all([1, 2, 3].map(() => hasher.scrypt(job())));
      const { password, salt, keyBytes, N, r, p, maxmem } = job();
      const expected = crypto.scryptSync(password, salt, keyBytes, { N, r, p, maxmem });
      for (const key of keys) expect(key.equals(expected)).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  test('past its threads and its queue a hash is refused at once, and the queue drains in order', async () => {
    const hasher = new PasswordHasher({ threads: 1, queued: 2 });
    try {
      // All asked for in one turn of the event loop: no thread can have answered yet.
      const running = hasher.scrypt(job());
      // One job for the thread and two for the queue make three, which fills the hasher; the
      // fourth below is the one refused.
      const waiting = [hasher.scrypt(job()), hasher.scrypt(job())];
      expect(hasher.hasRoom()).toBe(false);
      await expect(hasher.scrypt(job())).rejects.toBeInstanceOf(HashingBusyError);
      await Promise.all([running, ...waiting]);
      // Drained: there is room again.
      expect(hasher.hasRoom()).toBe(true);
      await expect(hasher.scrypt(job())).resolves.toBeInstanceOf(Buffer);
    } finally {
      await hasher.close();
    }
  });

  test('a hash and its check, through the threads, with NFC-equal passwords equal', async () => {
    const hasher = new PasswordHasher({ threads: 1, queued: 1 });
    try {
      const cheap = { ...DEFAULT_COST, log2N: 10 };
      // Here é is a single code point, while the first check spells it as e plus a combining
      // accent. They match only if both sides are normalised; the plain e in the second check must
      // still fail.
      const stored = await hashPassword('caf\u00e9 au lait, s’il vous plaît', cheap, hasher);
      expect(await verifyPassword('cafe\u0301 au lait, s’il vous plaît', stored, hasher)).toBe(true);
      expect(await verifyPassword('cafe au lait, s’il vous plaît', stored, hasher)).toBe(false);
    } finally {
      await hasher.close();
    }
  });
});

describe('a console whose hashing threads are all taken', () => {
  let dir: string;
  let database: string;
  let server: RunningServer;
  // No room at all: every hash is refused, as once the threads and the queue are full (that bound is tested above).
  const hasher = new PasswordHasher({ threads: 0, queued: 0 });

  beforeAll(async () => {
    const seeded = await seededDir({ entries: 1 });
    ({ dir, database } = seeded);
    await addAccount(database, 'maker', 'owner');
    server = await startServer({ database: seeded.database, contentDir: seeded.contentDir, adminSettings: { hasher } });
  });

  afterAll(async () => {
    await hasher.close();
    await server.close();
    removeDir(dir);
  });

  // Only the first row could sign in if hashing had room. Equal replies keep a busy server from
  // telling whether the name exists or the password matches.
  test.each([
    ['the right password', 'maker', PASSWORD],
    ['a wrong one', 'maker', 'not the password at all'],
    ['an unknown name', 'nobody', PASSWORD],
  ])('answers a sign-in with %s 503 at once, with Retry-After, the same for all', async (_label, name, password) => {
    const res = await new ConsoleClient(server.baseUrl).post('/admin/sign-in', { name, password });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.text).toContain('busy checking passwords');
  });

  test('and counts none of them: a flood that finds no hashing room writes nothing to the database', async () => {
    const store = await openStore(database);
    try {
      // The three sign-ins above have already run against this database, so a counted attempt
      // would show up as a row here.
      expect(await store.sql.all('SELECT key FROM admin_sign_in_limits')).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
