/*
 * Writes through the admin store and reads back through both stores, which share one seeded
 * database opened once for the file. The checks cover two promises: a change and its audit row
 * succeed or fail as one, and hiding an entry takes it out of the listings without losing its
 * place. Audit totals are compared with a count taken earlier in the same test, since the log is
 * shared by the tests.
 */
import { openAdminStore } from '../src/admin/openAdminStore';
import type { Actor, AdminStore } from '../src/admin/adminStore';
import { openStore } from '../src/store/openStore';
import type { CatalogueStore } from '../src/store/catalogueStore';
import { newEntry, removeDir, seededDir } from './helpers';

let dir: string;
let store: CatalogueStore;
let admin: AdminStore;
let actor: Actor;

beforeAll(async () => {
  const seeded = await seededDir({ entries: 5 });
  dir = seeded.dir;
  store = await openStore(seeded.database);
  admin = openAdminStore(store);
  actor = await admin.addAccount('maker', 'owner', 'not-a-hash', null);
});

afterAll(async () => {
  await store.close();
  removeDir(dir);
});

test('a change and its audit row commit together; a change that fails leaves neither', async () => {
  const id = await admin.insertEntry(newEntry('Audited Bus', Date.now()), actor);
  // Taken after the insert, so that whatever the insert logged is already in the count and only
  // the changes below can move it.
  const before = (await admin.auditLog(0, 100)).total;
  await expect(
    admin.changeEntry(id, 'entry.edit', actor, () => {
      throw new Error('refused part way');
    }),
  ).rejects.toThrow('refused part way');
  // A statement that fails inside the transaction: the entry's name may not be null.
  // (SQLite's errors come from another realm under Jest, so the message is matched rather than the class.)
  await expect(
    admin.changeEntry(id, 'entry.edit', actor, () => ({ name: null as unknown as string })),
  ).rejects.toHaveProperty('message', expect.stringMatching(/null/i));
  expect((await admin.entry(id))?.name).toBe('Audited Bus');
  expect((await admin.auditLog(0, 100)).total).toBe(before);

  await admin.changeEntry(id, 'entry.edit', actor, () => ({ name: 'Audited Bus 2' }));
  // The log gives its newest row first: offset 0 with a count of 1 is the change just made.
  const [last] = (await admin.auditLog(0, 1)).records;
  expect(last).toMatchObject({
    accountName: 'maker',
    action: 'entry.edit',
    entryId: id,
    before: { name: 'Audited Bus' },
    after: { name: 'Audited Bus 2' },
  });
  // A change that changes nothing is not logged.
  await admin.changeEntry(id, 'entry.edit', actor, () => ({ name: 'Audited Bus 2' }));
  expect((await admin.auditLog(0, 100)).total).toBe(before + 1);
});

test('hidden entries are in no page or search, and back in place when shown', async () => {
  const listed = await store.page({ type: null, pack: null, from: 0, count: 100 });
  const target = listed[1];
  await admin.changeEntry(target.id, 'entry.hide', actor, () => ({ hidden: true }));
  expect((await store.page({ type: null, pack: null, from: 0, count: 100 })).map((e) => e.id)).not.toContain(target.id);
  expect(
    (await store.page({ type: null, pack: null, search: target.name, from: 0, count: 100 })).map((e) => e.id),
  ).not.toContain(target.id);
  // Counters still answer for a hidden entry, though the listings leave it out.
  expect((await store.counters([target.id]))[0]).not.toBeNull();
  await admin.changeEntry(target.id, 'entry.show', actor, () => ({ hidden: false }));
  // Equal ids in equal order: the entry returns to its old position, not to the top or the end.
  expect((await store.page({ type: null, pack: null, from: 0, count: 100 })).map((e) => e.id)).toEqual(
    listed.map((e) => e.id),
  );
});
