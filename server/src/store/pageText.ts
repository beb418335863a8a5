import type { Counters, ListedEntry } from './catalogueStore';
import { COUNTER_FIELDS, ENTRY_KEYS, wireValue, type CounterField } from './entryFields';

/** Longest a counter is on the wire: a safe integer has at most 16 digits. */
const MAX_DIGITS = 16;
/** Per entry besides its texts: the object, its slots and numbers. */
const ENTRY_OVERHEAD = 160;
/** Per string besides its characters: V8's header. */
const STRING_OVERHEAD = 24;
/** What a PageText holds besides its texts: the object, its ids and hole offsets. */
const TEXT_OVERHEAD = 200;
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

const IS_COUNTER = new Set<string>(COUNTER_FIELDS);

// A counter's key as JSON writes it with an empty value: where its digits go. Raw
// quotes never occur inside a JSON string, and a json field's object (the changelogs,
// after the counters) holds no empty text, so this text is found only as that key.
const HOLE_MARKS = ENTRY_KEYS.filter((key) => IS_COUNTER.has(key)).map((key) => ({
  field: key as CounterField,
  mark: `${JSON.stringify(key)}:""`,
}));

/** The wire record (toWire) with its counters empty: their digits are written in per answer. */
function wireWithHoles(e: ListedEntry): Record<string, string | Record<string, string> | null> {
  const out: Record<string, string | Record<string, string> | null> = {};
  const row = e as unknown as Record<string, string | number | null>;
  for (const key of ENTRY_KEYS) out[key] = IS_COUNTER.has(key) ? '' : wireValue(key, row[key]);
  return out;
}

/**
 * A page's JSON as the page script sends it, kept with the rows it came from.
 * Serialising 30 rows costs far more than the rest of the request, and pings
 * change only the counters, so the rows are serialised once per listing and each
 * answer only writes the counters in. The result is byte for byte what
 * JSON.stringify of the wire records gives.
 */
export class PageText {
  /** The page's ids, in order: whose counters `fill` wants. */
  readonly ids: readonly number[];
  /** Memory the page holds: its rows, this text, and a body with every counter at its longest. */
  readonly bytes: number;
  /** The JSON with every counter empty, encoded, and where each one's digits go (byte offsets into it). */
  private readonly empty: Buffer;
  private readonly holes: Uint32Array;
  private readonly fields: CounterField[] = [];
  private body: Buffer | null = null;
  /** Where each counter's digits begin in `body`. */
  private readonly at: Uint32Array;
  /** The counters written into `body`. */
  private counters: Array<Counters | null> = [];

  constructor(entries: readonly ListedEntry[]) {
    this.ids = entries.map((e) => e.id);
    const text = JSON.stringify(entries.map(wireWithHoles));
    const holes: number[] = [];
    let from = 0;
    for (let i = 0; i < entries.length; i++) {
      for (const { field, mark } of HOLE_MARKS) {
        from = text.indexOf(mark, from) + mark.length - 1;
        holes.push(from);
        this.fields.push(field);
      }
    }
    this.empty = Buffer.from(text);
    const ascii = this.empty.length === text.length;
    // Character offsets are byte offsets in ASCII; otherwise each hole's is the UTF-8 length before it.
    let bytesBefore = 0;
    let charsBefore = 0;
    this.holes = Uint32Array.from(holes, (h) => {
      if (ascii) return h;
      bytesBefore += Buffer.byteLength(text.slice(charsBefore, h));
      charsBefore = h;
      return bytesBefore;
    });
    this.at = new Uint32Array(holes.length);
    // V8 keeps text of Latin-1 characters at a byte a character, any other at two.
    const oneByte = ascii || !BEYOND_LATIN1.test(text);
    let rows = 0;
    for (const e of entries) {
      rows += ENTRY_OVERHEAD;
      for (const value of Object.values(e)) {
        if (typeof value !== 'string') continue;
        rows += STRING_OVERHEAD + (oneByte || !BEYOND_LATIN1.test(value) ? value.length : 2 * value.length);
      }
    }
    this.bytes =
      rows + 2 * this.empty.length + this.holes.length * (MAX_DIGITS + 8) + this.ids.length * 8 + TEXT_OVERHEAD;
  }

  /**
   * The body with these counters (`counters[i]` for `ids[i]`; null, an entry gone
   * meanwhile, reads 0). The same Buffer again while the counters are unchanged; a
   * body handed out is never written to again (it may still be on its way).
   */
  fill(counters: ReadonlyArray<Counters | null>): Buffer {
    const last = this.body;
    if (last !== null && counters.length === this.counters.length) return this.patch(last, counters);
    const { empty, holes, at } = this;
    const values: string[] = [];
    let length = empty.length;
    for (let h = 0; h < holes.length; h++) {
      const value = this.value(counters, h);
      values.push(value);
      length += value.length;
    }
    // A buffer of its own: a small one from Buffer's shared pool would hold the whole pool.
    const body = Buffer.allocUnsafeSlow(length);
    let from = 0;
    let to = 0;
    for (let h = 0; h < holes.length; h++) {
      to += empty.copy(body, to, from, holes[h]);
      at[h] = to;
      to += body.write(values[h], to, 'latin1');
      from = holes[h];
    }
    empty.copy(body, to, from);
    this.body = body;
    this.counters = [...counters];
    return body;
  }

  /**
   * `last` again when no counter changed; otherwise a copy of it with the changed
   * counters' digits written in (a ping changes one or two of a page's counters).
   */
  private patch(last: Buffer, counters: ReadonlyArray<Counters | null>): Buffer {
    const perEntry = HOLE_MARKS.length;
    const changed: Array<{ hole: number; was: number; value: string }> = [];
    let grown = 0;
    for (let i = 0; i < counters.length; i++) {
      const x = this.counters[i];
      const y = counters[i];
      if (x === y) continue;
      for (let f = 0; f < perEntry; f++) {
        const hole = i * perEntry + f;
        const field = this.fields[hole];
        if ((x?.[field] ?? 0) === (y?.[field] ?? 0)) continue;
        const was = String(x?.[field] ?? 0).length;
        const value = String(y?.[field] ?? 0);
        changed.push({ hole, was, value });
        grown += value.length - was;
      }
    }
    this.counters = [...counters];
    if (changed.length === 0) return last;
    const { at } = this;
    const body = Buffer.allocUnsafeSlow(last.length + grown);
    let from = 0;
    let to = 0;
    for (const { hole, was, value } of changed) {
      to += last.copy(body, to, from, at[hole]);
      to += body.write(value, to, 'latin1');
      from = at[hole] + was;
    }
    last.copy(body, to, from);
    // Every counter after a changed one moved by what the changed ones grew.
    let shift = 0;
    let next = 0;
    for (let h = 0; h < at.length; h++) {
      at[h] += shift;
      if (next < changed.length && changed[next].hole === h) {
        shift += changed[next].value.length - changed[next].was;
        next++;
      }
    }
    this.body = body;
    return body;
  }

  private value(counters: ReadonlyArray<Counters | null>, h: number): string {
    return String(counters[Math.floor(h / HOLE_MARKS.length)]?.[this.fields[h]] ?? 0);
  }
}
