/*
 * Exercises the digest records through their public calls alone, over an in-memory preference
 * store or a hand-made one that rejects. What was saved is checked both by building a second
 * DownloadRecords on the same store and by parsing the JSON under the preference key. The order of
 * calls matters, since an instance reads the store once and then answers from its own map.
 */
import { MemoryPreferences, RecordingLogger } from '../../../test/support/recording_services';
import { NEW_DIGEST, OLD_DIGEST } from '../../../test/support/update_table';
import type { PreferenceStore } from '../../platform/preferences';
import { DOWNLOAD_RECORDS_KEY, DownloadRecords } from './download_records';

test('a record is kept across starts, replaced by the next download, and dropped on request', async () => {
  const store = new MemoryPreferences();
  const first = new DownloadRecords(store, new RecordingLogger());
  await first.set('BUSSID/Mods/a.zip', OLD_DIGEST);
  await first.set('Mirvane Maps/red.png', OLD_DIGEST);
  await first.set('BUSSID/Mods/a.zip', NEW_DIGEST);

  // Has loaded nothing yet, so its answers can only come from what the first instance wrote.
  const next = new DownloadRecords(store, new RecordingLogger());
  expect(await next.digestOf('BUSSID/Mods/a.zip')).toBe(NEW_DIGEST);
  expect(await next.digestOf('Mirvane Maps/red.png')).toBe(OLD_DIGEST);
  expect(await next.digestOf('BUSSID/Mods/b.zip')).toBeNull();
  await next.set('Mirvane Maps/red.png', null);
  expect(JSON.parse(store.values.get(DOWNLOAD_RECORDS_KEY)!)).toEqual({ 'BUSSID/Mods/a.zip': NEW_DIGEST });
});

test.each([
  ['not JSON', '{"BUSSID/Mods/a.zip":', {}],
  ['not an object', '["x"]', {}],
  ['one damaged entry among good ones', JSON.stringify({ a: 'short', b: 7, c: NEW_DIGEST }), { c: NEW_DIGEST }],
])('records that are %s count as no record for what is damaged, and the rest stands', async (_what, text, kept) => {
  const store = new MemoryPreferences();
  // Must be in place before the first lookup, which is when the text is read and parsed.
  store.values.set(DOWNLOAD_RECORDS_KEY, text);
  const records = new DownloadRecords(store, new RecordingLogger());
  // In the last row 'short' fails the digest pattern and 7 is no string, so only c survives.
  for (const place of ['a', 'b', 'c']) {
    expect(await records.digestOf(place)).toBe((kept as Record<string, string>)[place] ?? null);
  }
});

test('a store that cannot be read means no record (so nothing is replaced), said on the console', async () => {
  const broken: PreferenceStore = {
    read: () => Promise.reject(new Error('disk gone')),
    write: () => Promise.resolve(),
  };
  const logger = new RecordingLogger();
  expect(await new DownloadRecords(broken, logger).digestOf('BUSSID/Mods/a.zip')).toBeNull();
  expect(logger.consoleLines()).toEqual(['Download records unreadable: Error: disk gone']);
});

test('a write that fails is reported to its caller and does not hold up the next one', async () => {
  const store = new MemoryPreferences();
  let fail = true;
  const flaky: PreferenceStore = {
    read: (key) => store.read(key),
    write: (key, value) => (fail ? Promise.reject(new Error('full')) : store.write(key, value)),
  };
  const records = new DownloadRecords(flaky, new RecordingLogger());
  await expect(records.set('a', OLD_DIGEST)).rejects.toThrow('full');
  fail = false;
  await records.set('b', NEW_DIGEST);
  // The failed set had already changed the map in memory, and a write sends the whole map, so the
  // one for b carries a as well.
  expect(JSON.parse(store.values.get(DOWNLOAD_RECORDS_KEY)!)).toEqual({ a: OLD_DIGEST, b: NEW_DIGEST });
});
