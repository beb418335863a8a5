/**
 * The search rule shared by the app and the catalogue service: what a word is, and how long
 * a search text and its words may be. The service indexes and matches with it; the app uses
 * it to hold back a text the service would refuse.
 */

/** Longest search text the page script accepts, in characters, after trimming. */
export const MAX_SEARCH_LENGTH = 100;

/** A search needs one word at least this long (in characters). */
export const MIN_WORD_LENGTH = 2;

/**
 * Longest word kept, in characters. A search word is never longer (the whole text is
 * at most MAX_SEARCH_LENGTH), so cutting indexed words there changes no result, and it
 * keeps every word far inside PostgreSQL's 2 KB limit for one lexeme.
 */
const MAX_WORD_LENGTH = MAX_SEARCH_LENGTH;

const LATIN_ACCENTS = /(\p{Script=Latin})\p{M}+/gu;
const SEPARATORS = /[^\p{L}\p{N}\p{M}]+/u;

/**
 * The one search rule, applied in this process to what is indexed and to what is
 * searched, so both engines index and match exactly the same words:
 * - compatibility forms become their plain letters (NFKC): fullwidth "Ａ" is "a",
 *   "Ⅻ" is "xii", "ﬁ" is "fi", "²" is "2";
 * - lower case;
 * - accents come off Latin letters ("ünited" = "united"); other scripts keep their marks;
 * - a word is a run of letters, digits and marks; everything else (quotes, `*`, `-`,
 *   brackets, dots) separates words, so no user text reaches a query language as syntax.
 * Repeats are dropped; order is kept.
 */
export function searchWords(text: string): string[] {
  const folded = text.normalize('NFKC').toLowerCase().normalize('NFD').replace(LATIN_ACCENTS, '$1').normalize('NFC');
  const words = new Set<string>();
  for (const w of folded.split(SEPARATORS)) {
    if (w === '') continue;
    const chars = [...w];
    words.add(chars.length > MAX_WORD_LENGTH ? chars.slice(0, MAX_WORD_LENGTH).join('') : w);
  }
  return [...words];
}

/** Whether the service takes `text` as a search: it refuses one whose every word is a single character. */
export function hasSearchableWord(text: string): boolean {
  const words = searchWords(text);
  return words.length === 0 || words.some((w) => [...w].length >= MIN_WORD_LENGTH);
}
