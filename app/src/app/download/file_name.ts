/** Longest file name that Android's file systems (and most others) accept. */
const MAX_NAME_BYTES = 255;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A catalogue name is used as a file name in a shared folder; anything that
 * could step out of that folder, or that no file system takes, is refused.
 */
export function isSafeFileName(name: string | undefined): name is string {
  if (name === undefined || name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\') || CONTROL.test(name)) return false;
  return new TextEncoder().encode(name).byteLength <= MAX_NAME_BYTES;
}

/** The file name a content address ends in (the inverse of its encoding). */
export function fileNameOf(url: string): string {
  const last = url.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
