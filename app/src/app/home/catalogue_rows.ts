/** Where the list's rows and ad cards go; kept apart from the screen so it can be checked without one. */

/** A native ad card follows the 1st entry and every 5th from there on. */
export const AD_EVERY = 5;

/** Whether a native ad card stands after entry k (also when k is the last entry, before the end row). */
export function adAfter(k: number, length: number): boolean {
  return k >= 0 && k < length && k % AD_EVERY === 0;
}

export type EndRowState = 'spinner' | 'retry' | 'done';

/**
 * What the end row shows. A failed page must be asked for again, so it
 * offers a retry instead of spinning forever; while a request is under way
 * the row keeps what it showed before a failure.
 */
export function endRowState(s: { hasMore: boolean; failed: boolean; loading: boolean }): EndRowState {
  if (s.failed && !s.loading) return 'retry';
  return s.hasMore ? 'spinner' : 'done';
}

/** Absent fields read as nothing rather than as a word. */
export function fieldText(value: string | undefined | null): string {
  return value ?? '';
}
