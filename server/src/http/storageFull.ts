/**
 * Codes of a write refused for want of space: SQLite's SQLITE_FULL (it reports ENOSPC so), PostgreSQL's
 * disk_full class, and the system's own. Errors of native modules and worker threads come from another realm, so
 * they are told by code, through any `cause` a store wrapped them in.
 */
const FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

export function isStorageFull(err: unknown): boolean {
  let e = err;
  for (let depth = 0; depth < 5 && typeof e === 'object' && e !== null; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** A full disk does not clear in a second: the client waits this long before repeating. */
export const STORAGE_FULL_RETRY_AFTER_S = 30;

/** At most one line per this many ms while writes keep failing for space, with how many there were. */
export const STORAGE_FULL_LOG_INTERVAL_MS = 10_000;
