/*
 * Holds the SQLite table and the outgoing form of an entry to one shared field list. The first
 * test compares ENTRY_FIELDS and ENTRY_KEYS with the columns SQLite reports for a newly created
 * database; the second sends an entry through insert, page read and toWire. Each works in its own
 * temporary directory, removed in a finally block even when an expectation fails.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/store/sqliteStore';
import { ENTRY_FIELDS, ENTRY_KEYS, toWire, type EntryRecord } from '../src/store/entryFields';
import { pageWithCounters, removeDir, tempDir } from './helpers';

describe('the one list of entry fields', () => {
  test('the table has a column per field, with its type and nullability, then created_at', async () => {
    const dir = tempDir();
    try {
      const file = path.join(dir, 'catalogue.db');
      // Opening the store creates the table; the read-only connection that follows could not
      // create it itself.
      await openSqliteStore(file).close();
      const db = new Database(file, { readonly: true });
      const cols = db.prepare('PRAGMA table_info(entries)').all() as Array<{
        name: string;
        type: string;
        notnull: number;
      }>;
      db.close();
      expect(cols.map((c) => c.name)).toEqual([...ENTRY_KEYS, 'created_at']);
      for (const key of ENTRY_KEYS) {
        const col = cols.find((c) => c.name === key);
        // The key sits on both sides so that a failure names the field; a missing column shows up
        // as undefined.
        expect([key, col?.type]).toEqual([key, ENTRY_FIELDS[key].kind === 'int' ? 'INTEGER' : 'TEXT']);
        // SQLite reports an INTEGER PRIMARY KEY as nullable although it never is.
        if (key !== 'id') expect([key, col?.notnull === 1]).toEqual([key, !ENTRY_FIELDS[key].nullable]);
      }
    } finally {
      removeDir(dir);
    }
  });

  test('an inserted entry reads back whole, with defaults for what it left out, and goes out as texts', async () => {
    const dir = tempDir();
    const store = openSqliteStore(path.join(dir, 'catalogue.db'));
    try {
      const id = await store.insertEntry({
        name: 'Jetbus 5 SHD',
        pack: '2',
        type: 'bus',
        filesize: '1.5',
        description: null,
        images: 'jetbus.png',
        download: 'a.zip',
        livery: '',
        youtube_video: '',
        createdAt: 1000,
      });
      const [row] = await pageWithCounters(store, { type: null, pack: null, from: 0, count: 1 });
      const expected: EntryRecord = {
        id,
        name: 'Jetbus 5 SHD',
        pack: '2',
        type: 'bus',
        filesize: '1.5',
        description: null,
        images: 'jetbus.png',
        download: 'a.zip',
        livery: '',
        youtube_video: '',
        seen: 0,
        download_count: 0,
      };
      expect(row).toEqual({ ...expected, createdAt: 1000 });
      // Numbers go out as texts, so a count of 0 becomes '0', while the null description stays
      // null and createdAt is left out.
      expect(toWire(row)).toEqual({ ...expected, id: String(id), seen: '0', download_count: '0' });
      // toEqual ignores the order of keys, so the order is compared separately here.
      expect(Object.keys(toWire(row))).toEqual(ENTRY_KEYS);
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});
