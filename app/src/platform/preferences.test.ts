/*
 * Runs one set of expectations against both preference stores, then checks what is particular to
 * each: the file layout on Android and the consent query on the web. The Android store works on a
 * real temporary folder through a fake of the blob library, and the web store on an in-memory map.
 * Consent answers are written with answerRecord and read back with storedAnswer.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeBlobUtil } from '../../test/support/fake_blob_util';
import { answerRecord, PRIVACY_KEY, storedAnswer } from '../privacy/privacy_choices';
import { androidPreferences } from './android/preferences.android';
import type { PreferenceStore } from './preferences';
import { consentPreset } from './web/consent_preset.web';
import { localPreferences } from './web/local_preferences.web';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories run before imports, so they load with require.
jest.mock('react-native-blob-util', () => require('../../test/support/fake_blob_util').fakeBlobUtil);

/** The browser's localStorage as far as the stand-in uses it. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * A Map gives undefined for a missing key where localStorage gives null, hence the conversion.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
}

let filesDir: string;
beforeEach(() => {
  filesDir = mkdtempSync(join(tmpdir(), 'mirvane-prefs-'));
  // androidPreferences is a single imported object, so pointing the fake's DocumentDir at a new
  // folder is what keeps one test's files from the next.
  fakeBlobUtil.fs.dirs.DocumentDir = filesDir;
});
afterEach(() => rmSync(filesDir, { recursive: true, force: true }));

// The stores come from factories called inside the tests, after beforeEach has set the folder;
// each web test also starts with an empty MemoryStorage.
describe.each([
  ['Android (the app’s private files)', () => androidPreferences],
  ['web (localStorage)', () => localPreferences(new MemoryStorage())],
])('preferences on %s', (_name, make: () => PreferenceStore) => {
  test('nothing is there until written; a write replaces what was there', async () => {
    const store = make();
    expect(await store.read('privacy-choices')).toBeNull();
    await store.write('privacy-choices', '{"a":1}');
    await store.write('privacy-choices', '{"a":2}');
    await store.write('other-key', 'x');
    expect(await store.read('privacy-choices')).toBe('{"a":2}');
    expect(await store.read('other-key')).toBe('x');
  });

  // The 65-character key is one over the limit: the pattern takes one letter and up to 63 more
  // characters.
  test.each(['', '../escape', 'a/b', 'Upper', 'x'.repeat(65), 'dot.name'])(
    'the key %p is refused before anything is read or written',
    async (key) => {
      const store = make();
      await expect(store.read(key)).rejects.toThrow('Not a preference key');
      await expect(store.write(key, 'v')).rejects.toThrow('Not a preference key');
    },
  );
});

test('on Android each key is one file in the preferences folder of the private files, with no spare left', async () => {
  await androidPreferences.write(PRIVACY_KEY, answerRecord(false));
  await androidPreferences.write(PRIVACY_KEY, answerRecord(true));
  // The listing must match exactly, so a temporary file left by either write would fail here.
  expect(readdirSync(join(filesDir, 'preferences'))).toEqual([PRIVACY_KEY]);
  expect(storedAnswer(readFileSync(join(filesDir, 'preferences', PRIVACY_KEY), 'utf8'))).toBe(true);
});

describe('the web page’s consent query', () => {
  // Parameter name and value match in any case, and a value other than yes or no leaves the
  // question unanswered.
  test.each([
    ['?consent=no', false],
    ['?consent=yes', true],
    ['?adlen=0&CONSENT=No', false],
    ['?consent=maybe', null],
    ['?consent=', null],
    ['', null],
  ])('%p stands for the stored answer %p', async (search, expected) => {
    const storage = new MemoryStorage();
    const store = localPreferences(storage, consentPreset(search));
    expect(storedAnswer(await store.read(PRIVACY_KEY))).toBe(expected);
  });

  // Several stores over one storage stand for separate visits to the page.
  test('without the query an answer given on an earlier visit stays; with it the query wins', async () => {
    const storage = new MemoryStorage();
    await localPreferences(storage).write(PRIVACY_KEY, answerRecord(true));
    expect(storedAnswer(await localPreferences(storage, consentPreset('?adlen=0')).read(PRIVACY_KEY))).toBe(true);
    expect(storedAnswer(await localPreferences(storage, consentPreset('?consent=no')).read(PRIVACY_KEY))).toBe(false);
  });
});
