/** Longest search text the page script accepts, in characters, after trimming. */
export const MAX_SEARCH_LENGTH = 100;

// Control characters, lone surrogates, and the replacement character a broken
// percent-encoding decodes to.
const NOT_TEXT = /[\p{Cc}\p{Cs}\uFFFD]/u;

/**
 * Checks and trims the page script's `q`: null for no search (absent or blank),
 * otherwise the trimmed text; throws a message for text that is not acceptable.
 */
export function parseSearchText(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const text = raw.normalize('NFC').trim();
  if (text === '') return null;
  if (NOT_TEXT.test(text)) throw new Error('q must be plain text');
  if ([...text].length > MAX_SEARCH_LENGTH) throw new Error(`q must be at most ${MAX_SEARCH_LENGTH} characters`);
  return text;
}

/**
 * The words of a search, lower-cased: runs of letters and digits, everything else
 * (quotes, `*`, `-`, brackets) a separator, so no user text reaches a query
 * language as syntax. Repeats are dropped; order is kept.
 */
export function searchWords(text: string): string[] {
  const words = text.toLowerCase().split(/[^\p{L}\p{N}\p{M}]+/u);
  return [...new Set(words.filter((w) => w !== ''))];
}
