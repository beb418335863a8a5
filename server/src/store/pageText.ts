import type { Counters, ListedEntry } from './catalogueStore';
import { COUNTER_FIELDS, ENTRY_FIELDS, ENTRY_KEYS, type CounterField } from './entryFields';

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
// quotes never occur inside a JSON string, so this text is found only as that key.
const HOLE_MARKS = ENTRY_KEYS.filter((key) => IS_COUNTER.has(key)).map((key) => ({
  field: key as CounterField,
  mark: `${JSON.stringify(key)}:""`,
}));

/** The wire record (toWire) with its counters empty: their digits are written in per answer. */
function wireWithHoles(e: ListedEntry): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  const row = e as unknown as Record<string, string | number | null>;
  for (const key of ENTRY_KEYS) {
    const value = row[key];
    if (IS_COUNTER.has(key)) out[key] = '';
    else out[key] = ENTRY_FIELDS[key].kind === 'int' ? String(value) : (value as string | null);
  }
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
  /** The JSON with every counter empty, and where each one's digits go (character offsets). */
  private readonly text: string;
  private readonly holes: Uint32Array;
  private readonly fields: CounterField[] = [];
  /** Characters are bytes (pure ASCII, the usual case): encoded as Latin-1, which is quicker. */
  private readonly ascii: boolean;
  /** The text's length in UTF-8: a body's is this and its digits' (ASCII). */
  private readonly encoded: number;
  private body: Buffer | null = null;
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
    this.text = text;
    this.holes = Uint32Array.from(holes);
    const encoded = Buffer.byteLength(text);
    this.ascii = encoded === text.length;
    this.encoded = encoded;
    // V8 keeps text of Latin-1 characters at a byte a character, any other at two.
    const oneByte = this.ascii || !BEYOND_LATIN1.test(text);
    let rows = 0;
    for (const e of entries) {
      rows += ENTRY_OVERHEAD;
      for (const value of Object.values(e)) {
        if (typeof value !== 'string') continue;
        rows += STRING_OVERHEAD + (oneByte || !BEYOND_LATIN1.test(value) ? value.length : 2 * value.length);
      }
    }
    this.bytes =
      rows +
      STRING_OVERHEAD +
      (oneByte ? 1 : 2) * text.length +
      encoded +
      this.holes.length * (MAX_DIGITS + 4) +
      this.ids.length * 8 +
      TEXT_OVERHEAD;
  }

  /**
   * The body with these counters (`counters[i]` for `ids[i]`; null, an entry gone
   * meanwhile, reads 0). The same Buffer again while the counters are unchanged.
   */
  fill(counters: ReadonlyArray<Counters | null>): Buffer {
    if (this.body !== null && sameCounters(this.counters, counters)) return this.body;
    const perEntry = HOLE_MARKS.length;
    const { text, holes, fields } = this;
    let out = '';
    let from = 0;
    let digits = 0;
    for (let h = 0; h < holes.length; h++) {
      const value = String(counters[Math.floor(h / perEntry)]?.[fields[h]] ?? 0);
      out += text.slice(from, holes[h]) + value;
      digits += value.length;
      from = holes[h];
    }
    out += text.slice(from);
    // A buffer of its own: a small one from Buffer's shared pool would hold the whole pool.
    // Its length is known without measuring the UTF-8 of the whole body again.
    const body = Buffer.allocUnsafeSlow(this.encoded + digits);
    body.write(out, this.ascii ? 'latin1' : 'utf8');
    this.body = body;
    this.counters = [...counters];
    return body;
  }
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
