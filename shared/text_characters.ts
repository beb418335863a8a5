/**
 * Characters no name or text of the catalogue may hold, because they hide or
 * reorder what a reader sees: NUL, the bidirectional embeddings, overrides and
 * isolates (U+202A–202E, U+2066–2069, which can make `cod.exe` read as
 * `exe.doc`) and the zero-width characters (U+200B–200F, U+2060, U+FEFF),
 * which make two names that look the same differ. Shared by the app's file-name
 * rule and the service's checks of entries' texts.
 */
// eslint-disable-next-line no-control-regex -- matching NUL is the point
const HIDDEN = /[\u0000\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/;

/** The first such character in `text`, as `U+XXXX`, or null when there is none. */
export function hiddenCharacter(text: string): string | null {
  const found = HIDDEN.exec(text);
  if (!found) return null;
  return `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** `text` with each such character written as `<U+XXXX>`, so a message that quotes it shows what is there. */
export function showHidden(text: string): string {
  return text.replace(
    new RegExp(HIDDEN.source, 'g'),
    (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`,
  );
}
