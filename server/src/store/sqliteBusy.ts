import { StoreBusyError } from './catalogueStore';

export const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
};

/** SQLITE_BUSY and SQLITE_LOCKED (and their extended codes) as the store's own error. */
export function busyAware<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    try {
      return fn(...args);
    } catch (err) {
      if (isBusy(err)) throw new StoreBusyError(err);
      throw err;
    }
  };
}

/** Pauses between tries, as SQLite's own busy handler spaces them. */
const RETRY_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

/**
 * Runs a write that needs the write lock without ever waiting for it on this thread.
 * better-sqlite3 would wait inside the call, holding the event loop (and with it every
 * picture, file and cached page) for the whole busy timeout; so the connection's own
 * wait is off, a held lock fails the attempt at once, and the attempt is repeated from
 * a timer until waitMs has passed, then StoreBusyError. Nothing of a failed attempt
 * was applied.
 */
export async function whenUnlocked<R>(write: () => R, waitMs: number): Promise<R> {
  const started = Date.now();
  for (let attempt = 0; ; attempt++) {
    try {
      return write();
    } catch (err) {
      if (!isBusy(err)) throw err;
      const left = waitMs - (Date.now() - started);
      if (left <= 0) throw new StoreBusyError(err);
      const pause = Math.min(left, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
