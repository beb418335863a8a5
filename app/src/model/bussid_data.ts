/** One catalogue entry, exactly as the catalogue service sends it. */
import { hiddenCharacter } from '../../../shared/text_characters';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class ModRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModRecordError';
  }
}

/** The record's keys on the wire, in the order the catalogue service sends them. */
const WIRE_KEYS = [
  'id',
  'name',
  'pack',
  'type',
  'filesize',
  'description',
  'images',
  'download',
  'livery',
  'youtube_video',
  'seen',
  'download_count',
] as const;

type WireKey = (typeof WIRE_KEYS)[number];
type Camel<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;
/** A field is named as its wire key in lower camel case: `youtube_video` is `youtubeVideo`. */
type FieldName = Camel<WireKey>;

function fieldName<K extends WireKey>(key: K): Camel<K> {
  return key.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase()) as Camel<K>;
}

const FIELDS = WIRE_KEYS.map((key) => [fieldName(key), key] as const);

export type BussidDataFields = { readonly [K in FieldName]?: string };
export type BussidDataJson = { [K in WireKey]: string | null };

/** Carries the fields given, so that the record's field list is written once, above. */
const RecordFields = class {
  constructor(fields: BussidDataFields) {
    for (const [field] of FIELDS) {
      const value = fields[field];
      if (value !== undefined) (this as { [K in FieldName]?: string })[field] = value;
    }
  }
} as new (fields: BussidDataFields) => BussidDataFields;

/** Each mod file's current changelog, by the file's name as `download` lists it. */
export type Changelogs = Readonly<Record<string, string>>;

/** Longest changelog drawn, in characters: the service takes at most 4096 bytes. */
export const MAX_CHANGELOG_CHARACTERS = 4096;

/**
 * The page's `changelog` (newer services send it beside the twelve fields): an object
 * from a mod file's name to its current version's changelog. Whatever else it holds
 * reads as no changelog, never as a refused record: not an object, or an entry whose
 * name is empty, whose text is not a string, is blank, or holds a hidden or
 * direction-changing character. A text is cut to MAX_CHANGELOG_CHARACTERS. Undefined
 * when nothing is left.
 */
export function parseChangelogs(value: JsonValue | undefined): Changelogs | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  // No prototype: a file named __proto__ is a name like any other.
  const out = Object.create(null) as Record<string, string>;
  for (const [name, text] of Object.entries(value)) {
    if (name === '' || typeof text !== 'string' || text.trim() === '') continue;
    if (hiddenCharacter(text) || hiddenCharacter(name)) continue;
    const characters = Array.from(text);
    out[name] =
      characters.length > MAX_CHANGELOG_CHARACTERS ? characters.slice(0, MAX_CHANGELOG_CHARACTERS).join('') : text;
  }
  return Object.keys(out).length > 0 ? Object.freeze(out) : undefined;
}

export class BussidDataModel extends RecordFields {
  /** Not one of the twelve fields: what a newer service adds (see parseChangelogs); absent from an older one. */
  readonly changelog?: Changelogs;

  constructor(fields: BussidDataFields = {}, changelog?: Changelogs) {
    super(fields);
    if (changelog !== undefined) this.changelog = changelog;
    Object.freeze(this);
  }

  /** Missing keys and nulls give absent fields; any other non-text value is refused. */
  static fromJson(json: JsonObject): BussidDataModel {
    const fields: { [K in FieldName]?: string } = {};
    for (const [field, key] of FIELDS) {
      const value = json[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new ModRecordError(`field "${key}" is ${describe(value)}, expected a string or null`);
      }
      fields[field] = value;
    }
    return new BussidDataModel(fields, parseChangelogs(json.changelog));
  }

  /** The changelogs of the mod files in `download` order: a file without one is left out. */
  changelogsInOrder(): Array<{ file: string; text: string }> {
    const changelog = this.changelog;
    if (!changelog) return [];
    return [...new Set(splitListField(this.download))].flatMap((file) =>
      Object.prototype.hasOwnProperty.call(changelog, file) ? [{ file, text: changelog[file] }] : [],
    );
  }

  toJson(): BussidDataJson {
    const out = {} as BussidDataJson;
    for (const [field, key] of FIELDS) out[key] = this[field] ?? null;
    return out;
  }
}

function describe(value: JsonValue): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value} (${JSON.stringify(value)})`;
}

/**
 * Splits a comma-separated list field. Every comma separates, nothing is
 * trimmed and empty pieces count, so tile i always matches entry i.
 */
export function splitListField(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value.split(',');
}

/** Liveries exist only when the field is present and not empty. */
export function hasLiveries(record: BussidDataModel): boolean {
  return record.livery !== undefined && record.livery !== '';
}
