import { hiddenCharacter } from '../../../shared/text_characters';
import { HttpError } from '../http/errors';

/**
 * Bounds on an entry's texts: every page carries them, so one huge description
 * would weigh on every page and cache that holds its entry. The import and the
 * console check an entry's texts with the same function, so they never disagree.
 */
export const TEXT_LIMITS = {
  /** characters */
  name: 200,
  /** bytes of UTF-8 */
  description: 16 * 1024,
  /** characters */
  youtube_video: 2048,
  /** characters */
  type: 32,
  /** bytes of entry.json itself */
  file: 64 * 1024,
  /** bytes of UTF-8: a mod file version's changelog (the page carries the current ones) */
  changelog: 4 * 1024,
} as const;

export interface EntryText {
  name: string;
  description: string;
  youtube_video: string;
  type: string;
  pack: string;
}

/** A field of an entry's texts that is not acceptable, and why. */
export class EntryTextError extends Error {
  constructor(
    readonly field: keyof EntryText,
    readonly reason: string,
  ) {
    super(`${field} ${reason}`);
  }
}

/**
 * A new version's changelog as the console sends it: plain text, at most
 * TEXT_LIMITS.changelog bytes, none of the hidden characters (looked for before
 * trimming); null when it is empty. A refusal is the field's 400.
 */
export function checkChangelog(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const hidden = hiddenCharacter(raw);
  if (hidden)
    throw new HttpError(400, `changelog must not hold ${hidden} (an invisible or direction-changing character)`);
  if (Buffer.byteLength(raw, 'utf8') > TEXT_LIMITS.changelog) {
    throw new HttpError(400, `changelog must be at most ${TEXT_LIMITS.changelog} bytes`);
  }
  const text = raw.replace(/\r\n?/g, '\n').trim();
  return text === '' ? null : text;
}

/**
 * Checks the texts as given (strings, or a number for pack; anything else is
 * refused) and fills in the defaults: type "bus", pack "0", empty description and video.
 * No field may hold NUL, a bidirectional control or a zero-width character (see
 * text_characters), looked for before any trimming.
 */
export function checkEntryText(input: Record<string, unknown>): EntryText {
  const str = (k: keyof EntryText) => {
    const v = input[k];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new EntryTextError(k, 'must be a string');
    const hidden = typeof v === 'string' ? hiddenCharacter(v) : null;
    if (hidden) throw new EntryTextError(k, `must not hold ${hidden} (an invisible or direction-changing character)`);
    return (v ?? undefined) as string | undefined;
  };
  const atMost = (k: 'name' | 'youtube_video' | 'type', value: string | undefined) => {
    if (value !== undefined && [...value].length > TEXT_LIMITS[k]) {
      throw new EntryTextError(k, `must be at most ${TEXT_LIMITS[k]} characters`);
    }
    return value;
  };
  const name = atMost('name', str('name')?.trim());
  if (!name) throw new EntryTextError('name', 'is required');
  const youtube = atMost('youtube_video', str('youtube_video')?.trim());
  if (youtube && !/^https:\/\/\S+$/.test(youtube))
    throw new EntryTextError('youtube_video', 'must be an https address');
  const description = str('description');
  if (description !== undefined && Buffer.byteLength(description, 'utf8') > TEXT_LIMITS.description) {
    throw new EntryTextError('description', `must be at most ${TEXT_LIMITS.description} bytes`);
  }
  const type = atMost('type', str('type')?.trim());
  const pack = input.pack === '' ? undefined : typeof input.pack === 'string' ? str('pack') : input.pack;
  if (pack !== undefined && pack !== null && !/^\d{1,9}$/.test(String(pack))) {
    throw new EntryTextError('pack', 'must be a number');
  }
  return {
    name,
    description: description ?? '',
    youtube_video: youtube ?? '',
    type: type || 'bus',
    pack: String(pack ?? '0'),
  };
}
