import { assertPreferenceKey, type PreferenceStore } from '../preferences';

/** What the stand-in needs of the browser's localStorage. */
type KeyValues = Pick<Storage, 'getItem' | 'setItem'>;

const PREFIX = 'mirvane.';

/**
 * The device's preferences, kept in the page origin's localStorage. The presets are written at once,
 * before anything reads, as if an earlier visit had left them.
 */
export function localPreferences(storage: KeyValues, presets: Readonly<Record<string, string>> = {}): PreferenceStore {
  for (const [key, value] of Object.entries(presets)) {
    assertPreferenceKey(key);
    storage.setItem(PREFIX + key, value);
  }
  return {
    async read(key) {
      assertPreferenceKey(key);
      return storage.getItem(PREFIX + key);
    },
    async write(key, value) {
      assertPreferenceKey(key);
      storage.setItem(PREFIX + key, value);
    },
  };
}
