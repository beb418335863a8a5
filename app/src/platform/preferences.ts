/**
 * Small texts the app keeps on the device between starts, in its own private storage (not the
 * shared folders): gone only when the app's data is cleared or it is uninstalled.
 */
export interface PreferenceStore {
  /** The text kept under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Keeps the text under the key, replacing what was there; a failed write leaves the old text whole. */
  write(key: string, value: string): Promise<void>;
}

/** Keys are plain names, so each is one file name on the device and one storage key on the web. */
export function assertPreferenceKey(key: string): void {
  if (!/^[a-z][a-z0-9-]{0,63}$/.test(key)) throw new Error(`Not a preference key: ${JSON.stringify(key)}`);
}
