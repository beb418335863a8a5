/** One catalogue entry, exactly as the catalogue service sends it. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class ModRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModRecordError';
  }
}

const FIELDS = [
  ['id', 'id'],
  ['name', 'name'],
  ['pack', 'pack'],
  ['type', 'type'],
  ['filesize', 'filesize'],
  ['description', 'description'],
  ['images', 'images'],
  ['download', 'download'],
  ['livery', 'livery'],
  ['youtubeVideo', 'youtube_video'],
  ['seen', 'seen'],
  ['downloadCount', 'download_count'],
] as const;

type FieldName = (typeof FIELDS)[number][0];
export type BussidDataFields = { readonly [K in FieldName]?: string };

export class BussidDataModel implements BussidDataFields {
  readonly id?: string;
  readonly name?: string;
  readonly pack?: string;
  readonly type?: string;
  readonly filesize?: string;
  readonly description?: string;
  readonly images?: string;
  readonly download?: string;
  readonly livery?: string;
  readonly youtubeVideo?: string;
  readonly seen?: string;
  readonly downloadCount?: string;

  constructor(fields: BussidDataFields = {}) {
    for (const [field] of FIELDS) {
      const value = fields[field];
      if (value !== undefined) (this as { [K in FieldName]?: string })[field] = value;
    }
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
    return new BussidDataModel(fields);
  }

  toJson(): { [key: string]: string | null } {
    const out: { [key: string]: string | null } = {};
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
