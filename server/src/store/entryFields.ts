import { jsonOnWire } from './pageJson.cjs';

/**
 * The one list of a catalogue record's fields, in wire order. The record type,
 * the column list, the insert and the wire form are derived from it. The tables
 * come from each store's numbered migrations (a released schema never changes in
 * place), and the store tests check that they hold exactly these columns: a new
 * field is added here and in one new migration per engine.
 */
export interface FieldSpec {
  /**
   * int fields are numbers in the store and strings on the wire; json fields are text in the store
   * (JSON written by the service itself) and that value on the wire.
   */
  readonly kind: 'int' | 'text' | 'json';
  readonly nullable: boolean;
  /** Filled in by insert when the new entry leaves the field out. */
  readonly default?: string | number;
}

export const ENTRY_FIELDS = {
  id: { kind: 'int', nullable: false },
  name: { kind: 'text', nullable: false },
  pack: { kind: 'text', nullable: false, default: '0' },
  type: { kind: 'text', nullable: false, default: 'bus' },
  filesize: { kind: 'text', nullable: true },
  description: { kind: 'text', nullable: true },
  images: { kind: 'text', nullable: true },
  download: { kind: 'text', nullable: true },
  livery: { kind: 'text', nullable: true },
  youtube_video: { kind: 'text', nullable: true },
  seen: { kind: 'int', nullable: false, default: 0 },
  download_count: { kind: 'int', nullable: false, default: 0 },
  /**
   * The current version's changelog of each mod file that has one: an object from file name to
   * its text (never empty), or null when none has one (src/content/fileVersions.ts).
   */
  changelog: { kind: 'json', nullable: true },
} as const satisfies Record<string, FieldSpec>;

export type EntryField = keyof typeof ENTRY_FIELDS;

export const ENTRY_KEYS = Object.keys(ENTRY_FIELDS) as EntryField[];

/** The counters pings raise; a new entry may leave them out (0). */
export const COUNTER_FIELDS = ['seen', 'download_count'] as const satisfies readonly EntryField[];
export type CounterField = (typeof COUNTER_FIELDS)[number];

/** Every field but the key, in list order: what an insert writes (besides created_at). */
export const WRITTEN_FIELDS = ENTRY_KEYS.filter((k) => k !== 'id');

/** Every field but the counters, in list order: what a page's rows hold (besides created_at). */
export const LISTED_FIELDS = ENTRY_KEYS.filter((k) => !(COUNTER_FIELDS as readonly string[]).includes(k)) as Array<
  Exclude<EntryField, CounterField>
>;

type ValueOf<F extends FieldSpec> = F['kind'] extends 'int'
  ? number
  : F['nullable'] extends true
    ? string | null
    : string;

export type EntryRecord = { [K in EntryField]: ValueOf<(typeof ENTRY_FIELDS)[K]> };

/** The fields the app has always received are strings or null on the wire; a json field is its value. */
export type WireEntry = {
  [K in EntryField]: (typeof ENTRY_FIELDS)[K]['kind'] extends 'json'
    ? Record<string, string> | null
    : ValueOf<(typeof ENTRY_FIELDS)[K]> extends number
      ? string
      : EntryRecord[K];
};

/** A stored value as the wire carries it. */
export function wireValue(key: EntryField, value: string | number | null): string | Record<string, string> | null {
  const kind = ENTRY_FIELDS[key].kind;
  if (kind === 'int') return String(value);
  if (kind === 'json') return jsonOnWire(value as string | null);
  return value as string | null;
}

export function toWire(e: EntryRecord): WireEntry {
  const out: Record<string, string | Record<string, string> | null> = {};
  for (const key of ENTRY_KEYS) out[key] = wireValue(key, e[key]);
  return out as WireEntry;
}
