/**
 * The one rule for a content file's name, shared by the import and the routes,
 * and the same rule as the app's own check before it saves a file: a single
 * path segment (not empty, not `.` or `..`, no slash, backslash or control
 * character) of at most 255 bytes of UTF-8, the limit of Android's file systems.
 * A name that merely contains two dots (`v1..2.zip`) is an ordinary name.
 */
export const MAX_NAME_BYTES = 255;

// C0, DEL and C1 controls, as the app refuses them.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function nameBytes(name: string): number {
  return Buffer.byteLength(name, 'utf8');
}

export function isServableName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || CONTROL.test(name)) return false;
  return nameBytes(name) <= MAX_NAME_BYTES;
}
