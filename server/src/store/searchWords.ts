import { hasSearchableWord, MAX_SEARCH_LENGTH, MIN_WORD_LENGTH, searchWords } from '../../../shared/search_words';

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
  if (!hasSearchableWord(text)) {
    throw new Error(`q needs a word of at least ${MIN_WORD_LENGTH} letters or digits`);
  }
  return text;
}

/** A text's search words as the stores index them: separated by single spaces. */
export function indexedWords(text: string | null): string {
  return text === null ? '' : searchWords(text).join(' ');
}
