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
  // One letter as a word start matches nearly every entry, so ranking it costs a sort of
  // the whole catalogue; a second letter makes it a search.
  const words = searchWords(text);
  if (words.length > 0 && words.every((w) => [...w].length < MIN_WORD_LENGTH)) {
    throw new Error(`q needs a word of at least ${MIN_WORD_LENGTH} letters or digits`);
  }
  return text;
}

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

/** A text's search words as the stores index them: separated by single spaces. */
export function indexedWords(text: string | null): string {
  return text === null ? '' : searchWords(text).join(' ');
}
