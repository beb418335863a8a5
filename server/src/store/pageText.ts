import type { Counters, ListedEntry } from './catalogueStore';
import { COUNTER_FIELDS, ENTRY_FIELDS, ENTRY_KEYS, LISTED_FIELDS, type CounterField } from './entryFields';
import type { ListingKey } from './pageBoundaries';
import { pageJson, type PageLayout, type PageParts } from './pageJson.cjs';

/** Longest a counter is on the wire: a safe integer has at most 16 digits. */
const MAX_DIGITS = 16;
/** What a PageText holds besides its body: the object, its arrays and their headers. */
const TEXT_OVERHEAD = 300;

/** A page statement's columns: every wire key in wire order, then created_at (see pageJson.cjs). */
export const PAGE_COLUMNS: readonly string[] = [...ENTRY_KEYS, 'created_at'];

const IS_COUNTER = new Set<string>(COUNTER_FIELDS);

export const PAGE_LAYOUT: PageLayout = {
  keys: ENTRY_KEYS,
  kinds: ENTRY_KEYS.map((key) => (IS_COUNTER.has(key) ? 'counter' : ENTRY_FIELDS[key].kind)),
  id: ENTRY_KEYS.indexOf('id'),
  createdAt: ENTRY_KEYS.length,
  counters: COUNTER_FIELDS.map((field) => ENTRY_KEYS.indexOf(field)),
};

/** The counters in the order a row's JSON holds them. */
const HOLE_FIELDS = ENTRY_KEYS.filter((key) => IS_COUNTER.has(key)) as CounterField[];
const EMPTY = Buffer.from('[]');

/**
 * A page's JSON as the page script sends it, kept with what its answers need: the
 * ids (whose counters each answer shows) and each row's created_at (where the page
 * ends, for the next page's start). Made from the rows where they were read
 * (pageJson: on the SQLite reader thread, or from PostgreSQL's rows), with the
 * counters read with them; pings change only the counters, so each later answer
 * writes its counters' digits in place of the old ones. Byte for byte what
 * JSON.stringify of the wire records gives.
 */
export class PageText {
  /** The page's ids, in order: whose counters `fill` wants. */
  readonly ids: readonly number[];
  /** The counters read with the rows: an answer whose read began after its request arrived may show them. */
  readonly asRead: ReadonlyArray<Counters>;
  private readonly createdAt: Float64Array;
  private body: Buffer;
  /** The counters written into `body`. */
  private counters: ReadonlyArray<Counters | null>;
  /** Where each counter's digits are in `body` (row by row, as each row holds them) and how many. */
  private readonly starts: Uint32Array;
  private readonly lengths: Uint32Array;
  private entryList: ListedEntry[] | null = null;

  /** As pageJson makes them (see there). */
  constructor({ body, meta, holes }: PageParts) {
    const n = meta.length / (2 + COUNTER_FIELDS.length);
    this.ids = Array.from(meta.subarray(0, n));
    this.createdAt = meta.subarray(n, 2 * n);
    const asRead: Counters[] = [];
    for (let r = 0; r < n; r++) {
      const counters = {} as Counters;
      COUNTER_FIELDS.forEach((field, c) => (counters[field] = meta[(2 + c) * n + r]));
      asRead.push(counters);
    }
    this.asRead = asRead;
    this.counters = asRead;
    this.body = body;
    this.starts = new Uint32Array(holes.length / 2);
    this.lengths = new Uint32Array(holes.length / 2);
    for (let h = 0; h < this.starts.length; h++) {
      this.starts[h] = holes[2 * h];
      this.lengths[h] = holes[2 * h + 1];
    }
  }

  static empty(): PageText {
    return new PageText({ body: EMPTY, meta: new Float64Array(0), holes: new Uint32Array(0) });
  }

  /** Memory the page holds: its body with every counter at its longest, and what else is kept with it. */
  get bytes(): number {
    const counters = this.ids.length * HOLE_FIELDS.length;
    return this.body.length + counters * (MAX_DIGITS + 5) + this.ids.length * 3 * 8 + TEXT_OVERHEAD;
  }

  /** The key of the page's last row, where the next page starts; null for an empty page. */
  lastKey(): ListingKey | null {
    const n = this.ids.length;
    return n === 0 ? null : { createdAt: this.createdAt[n - 1], id: this.ids[n - 1] };
  }

  /**
   * The rows as entries (every listed field, created_at), made from the body when first
   * asked for (the service answers with the body; tools and tests ask for entries) and
   * then the same array.
   */
  entries(): readonly ListedEntry[] {
    if (this.entryList) return this.entryList;
    const records = JSON.parse(this.body.toString()) as Array<Record<string, unknown>>;
    this.entryList = records.map((record, r) => {
      const out: Record<string, unknown> = {};
      for (const key of LISTED_FIELDS) {
        const value = record[key];
        const kind = ENTRY_FIELDS[key].kind;
        // A json field as the wire carries it (its object of texts), written back as JSON.
        out[key] = kind === 'int' ? Number(value) : kind === 'json' && value !== null ? JSON.stringify(value) : value;
      }
      out.createdAt = this.createdAt[r];
      return out as ListedEntry;
    });
    return this.entryList;
  }

  /**
   * The body with these counters (`counters[i]` for `ids[i]`; null, an entry gone
   * meanwhile, reads 0). The same Buffer again while the counters are unchanged.
   */
  fill(counters: ReadonlyArray<Counters | null>): Buffer {
    if (sameCounters(this.counters, counters)) return this.body;
    const { starts, lengths } = this;
    const old = this.body;
    const perEntry = HOLE_FIELDS.length;
    const values: Array<string | undefined> = new Array<string | undefined>(starts.length);
    let length = old.length;
    for (let h = 0; h < starts.length; h++) {
      const r = Math.floor(h / perEntry);
      const field = HOLE_FIELDS[h % perEntry];
      const before = this.counters[r]?.[field] ?? 0;
      const now = counters[r]?.[field] ?? 0;
      if (before === now) continue;
      const value = String(now);
      values[h] = value;
      length += value.length - lengths[h];
    }
    // A buffer of its own: a small one from Buffer's shared pool would hold the whole pool.
    const body = Buffer.allocUnsafeSlow(length);
    // Unchanged stretches are copied whole; only changed counters' digits are written.
    let from = 0;
    let at = 0;
    for (let h = 0; h < starts.length; h++) {
      const value = values[h];
      const start = starts[h];
      if (value === undefined) {
        starts[h] = start - from + at;
        continue;
      }
      at += old.copy(body, at, from, start);
      starts[h] = at;
      at += body.write(value, at, 'latin1');
      from = start + lengths[h];
      lengths[h] = value.length;
    }
    old.copy(body, at, from);
    this.body = body;
    this.counters = [...counters];
    return body;
  }
}

/** A page of these rows (arrays of PAGE_COLUMNS' values), made on this thread. */
export function pageTextOf(rows: ReadonlyArray<readonly unknown[]>): PageText {
  return new PageText(pageJson(rows, PAGE_LAYOUT));
}

function sameCounters(a: ReadonlyArray<Counters | null>, b: ReadonlyArray<Counters | null>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (x === null || y === null) return false;
    for (const f of COUNTER_FIELDS) if (x[f] !== y[f]) return false;
  }
  return true;
}
