import type { Counters, ListedEntry } from './catalogueStore';
import { COUNTER_FIELDS, ENTRY_FIELDS, ENTRY_KEYS, type CounterField } from './entryFields';

/** Longest a counter is on the wire: a safe integer has at most 16 digits. */
const MAX_DIGITS = 16;

/** What a PageText holds besides its body: the object, its ids and hole offsets. */
const TEXT_OVERHEAD = 200;

// Per field, in wire order: the text before its value (`{"id":` for the first).
const PREFIXES = ENTRY_KEYS.map((key, k) => `${k === 0 ? '{' : ','}${JSON.stringify(key)}:`);
const IS_COUNTER = ENTRY_KEYS.map((key) => (COUNTER_FIELDS as readonly string[]).includes(key));

/**
 * A page's JSON as the page script sends it, kept with the rows it came from.
 * Serialising 30 rows costs far more than the rest of the request, and pings
 * change only the counters, so the rows are serialised once per listing and each
 * answer only writes the counters in. The result is byte for byte what
 * JSON.stringify of the wire records gives.
 *
 * Only one body is kept: when the counters change, the next one is copied from it
 * around the counters' digits, so a page weighs its body once (`bytes`).
 */
export class PageText {
  /** The page's ids, in order: whose counters `fill` wants. */
  readonly ids: readonly number[];
  /** Byte offsets in `body` of each counter's digits: start, end, start, end, … */
  private holes: Uint32Array;
  private readonly fields: CounterField[] = [];
  private body: Buffer;
  /** The counters written into `body`; null until the first fill. */
  private counters: Array<Counters | null> | null = null;
  private readonly fixedBytes: number;

  constructor(entries: readonly ListedEntry[]) {
    this.ids = entries.map((e) => e.id);
    // Character offsets of the (empty) holes in the text, then bytes once encoded.
    const at: number[] = [];
    let text = '[';
    for (let i = 0; i < entries.length; i++) {
      if (i > 0) text += ',';
      const e = entries[i] as unknown as Record<string, string | number | null>;
      for (let k = 0; k < ENTRY_KEYS.length; k++) {
        const key = ENTRY_KEYS[k];
        text += PREFIXES[k];
        if (IS_COUNTER[k]) {
          text += '"';
          at.push(text.length);
          this.fields.push(key as CounterField);
          text += '"';
          continue;
        }
        const value = e[key];
        // Numbers are strings on the wire (toWire).
        text += JSON.stringify(ENTRY_FIELDS[key].kind === 'int' ? String(value) : value);
      }
      text += '}';
    }
    text += ']';
    // Kept apart from Buffer's shared pool, which a small slice would hold whole.
    const body = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    body.write(text);
    // JSON.stringify escapes lone surrogates, so the text encodes exactly; in pure
    // ASCII text (the usual case) characters are bytes.
    const ascii = body.length === text.length;
    this.holes = new Uint32Array(at.length * 2);
    let bytes = 0;
    let chars = 0;
    at.forEach((offset, h) => {
      bytes += ascii ? offset - chars : Buffer.byteLength(text.slice(chars, offset));
      chars = offset;
      this.holes[2 * h] = bytes;
      this.holes[2 * h + 1] = bytes;
    });
    this.body = body;
    this.fixedBytes = body.length;
  }

  /** Memory this page's text holds, with its counters at their longest. */
  get bytes(): number {
    return (
      this.fixedBytes + this.fields.length * MAX_DIGITS + this.holes.byteLength + this.ids.length * 8 + TEXT_OVERHEAD
    );
  }

  /**
   * The body with these counters (`counters[i]` for `ids[i]`; null, an entry gone
   * meanwhile, reads 0). The same Buffer again while the counters are unchanged.
   */
  fill(counters: ReadonlyArray<Counters | null>): Buffer {
    if (this.counters !== null && sameCounters(this.counters, counters)) return this.body;
    const perEntry = COUNTER_FIELDS.length;
    const digits = this.fields.map((field, h) => String(counters[Math.floor(h / perEntry)]?.[field] ?? 0));
    const old = this.body;
    const holes = this.holes;
    const body = Buffer.allocUnsafeSlow(this.fixedBytes + digits.reduce((n, d) => n + d.length, 0));
    const next = new Uint32Array(holes.length);
    let from = 0;
    let to = 0;
    for (let h = 0; h < digits.length; h++) {
      to += old.copy(body, to, from, holes[2 * h]);
      next[2 * h] = to;
      to += body.write(digits[h], to, 'latin1');
      next[2 * h + 1] = to;
      from = holes[2 * h + 1];
    }
    old.copy(body, to, from);
    this.body = body;
    this.holes = next;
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
