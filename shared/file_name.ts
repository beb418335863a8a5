/**
 * The one rule for a content file's name, shared by the app (before it saves a
 * file in a shared folder) and the service (its import and its routes): a
 * single path segment (not empty, not `.` or `..`, no slash, backslash,
 * control character, bidirectional control or zero-width character, see
 * text_characters) of at most 255 bytes of UTF-8, the limit of Android's
 * file systems. A name that merely contains two dots (`v1..2.zip`) is an
 * ordinary name. Plain TypeScript that needs nothing but TextEncoder, so the
 * app's bundler and the service's runtime both take it as it is.
 */
import { hiddenCharacter } from './text_characters';

export const MAX_NAME_BYTES = 255;

// C0, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const utf8 = new TextEncoder();

/** The length of a name in bytes of UTF-8. */
export function nameBytes(name: string): number {
  return utf8.encode(name).byteLength;
}

export function isSafeFileName(name: string | undefined): name is string {
  if (name === undefined || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || CONTROL.test(name)) return false;
  if (hiddenCharacter(name) !== null) return false;
  return nameBytes(name) <= MAX_NAME_BYTES;
}

/**
 * What two names of one folder are compared by: names that differ only by case
 * or by Unicode normalisation (`Bus.zip` and `bus.zip`, a composed `é` and an
 * `e` with a combining accent) are one name on a case-insensitive or
 * normalising file system (a phone's shared storage, a Mac), so they clash.
 */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC');
}
