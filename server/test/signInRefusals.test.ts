import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import type { SqlPort } from '../src/admin/sqlPort';
import { DEFAULT_SIGN_IN_LIMITS, SignInGuard, type SignInLimits } from '../src/admin/signInLimits';
import { newDatabase, TEST_ENGINE } from './testDatabase';
import { removeDir, tempDir } from './helpers';

// What a flood of refused sign-ins from one address costs: after the database has refused
// the address once, its refusals are answered without a read, and a few are held a moment.

let dir: string;
let store: CatalogueStore;
let now = 1_000_000;
const clock = () => now;
const LIMITS: SignInLimits = { ...DEFAULT_SIGN_IN_LIMITS, perAddress: 3, refusalHoldMs: 1000, heldRefusals: 2 };

/** The store's port, counting the reads that go through it. */
function counted(port: SqlPort): { port: SqlPort; reads: () => number } {
  let reads = 0;
  return {
    port: {
      ...port,
      all: (text, params) => {
        reads++;
        return port.all(text, params);
      },
    } as SqlPort,
    reads: () => reads,
  };
}

beforeAll(async () => {
  dir = tempDir();
  store = await openStore(await newDatabase(TEST_ENGINE, dir));
});

afterAll(async () => {
  await store.close();
  removeDir(dir);
});

test('an address the database refused is refused from memory until its count runs out, then read again', async () => {
  const { port, reads } = counted(store.sql);
  const guard = new SignInGuard(port, LIMITS, clock);
  for (let i = 0; i < LIMITS.perAddress; i++) expect((await guard.attempt('192.0.2.7', `name${i}`)).allowed).toBe(true);
  const first = await guard.attempt('192.0.2.7', 'fresh');
  expect(first).toMatchObject({ allowed: false, limit: 'address' });
  const readsAtRefusal = reads();
  for (let i = 0; i < 50; i++) {
    expect(await guard.attempt('192.0.2.7', `fresh${i}`)).toMatchObject({ allowed: false, limit: 'address' });
  }
  expect(reads()).toBe(readsAtRefusal);
  // Other addresses are still read and counted.
  expect((await guard.attempt('2001:db8::1', 'x')).allowed).toBe(true);
  expect(reads()).toBeGreaterThan(readsAtRefusal);
  // Another instance (its own guard) reads the same refusal from the database.
  expect(await new SignInGuard(store.sql, LIMITS, clock).attempt('192.0.2.7', 'other')).toMatchObject({
    allowed: false,
  });
  // Once the window has run out the address is read again, and counts afresh.
  now += LIMITS.windowMs + 1;
  expect((await guard.attempt('192.0.2.7', 'later')).allowed).toBe(true);
});

test('refusals are held while few are, and answered at once past the bound or when holding is off', async () => {
  const waits: Array<() => void> = [];
  const wait = () => new Promise<void>((resolve) => waits.push(resolve));
  const guard = new SignInGuard(store.sql, LIMITS, clock, wait);
  const held = [guard.holdRefusal(), guard.holdRefusal()];
  // The third finds both places taken and is answered at once.
  await guard.holdRefusal();
  expect(waits).toHaveLength(2);
  waits.splice(0).forEach((resolve) => resolve());
  await Promise.all(held);
  // A place is free again.
  const next = guard.holdRefusal();
  expect(waits).toHaveLength(1);
  waits[0]();
  await next;
  await new SignInGuard(store.sql, { ...LIMITS, refusalHoldMs: 0 }, clock, wait).holdRefusal();
  expect(waits).toHaveLength(1);
});
