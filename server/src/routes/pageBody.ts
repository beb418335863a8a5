import type { Counters, ListedEntry } from '../store/catalogueStore';
import { COUNTER_FIELDS, ENTRY_KEYS, toWire, type CounterField } from '../store/entryFields';

/**
 * A page's JSON with holes for its counters. Serialising 30 rows costs far more
 * than the rest of the request, and pings change only the counters, so the rows
 * are serialised once per listing and each answer only writes the counters in.
 * The result is byte for byte what JSON.stringify of the wire records gives.
 */
export class PageTemplate {
  /** The page's ids, in order: whose counters `fill` wants. */
  readonly ids: readonly number[];
  /** pieces[k] comes before hole k; the last piece closes the array. */
  private readonly pieces: Buffer[];
  private readonly holes: CounterField[];
  private readonly fixedBytes: number;
  private last: { counters: Array<Counters | null>; body: Buffer } | null = null;

  constructor(entries: readonly ListedEntry[]) {
    this.ids = entries.map((e) => e.id);
    const pieces: string[] = [];
    const holes: CounterField[] = [];
    let text = '[';
    entries.forEach((e, i) => {
      if (i > 0) text += ',';
      const wire = toWire({ ...e, seen: 0, download_count: 0 });
      ENTRY_KEYS.forEach((key, k) => {
        text += `${k === 0 ? '{' : ','}${JSON.stringify(key)}:`;
        if ((COUNTER_FIELDS as readonly string[]).includes(key)) {
          pieces.push(`${text}"`);
          holes.push(key as CounterField);
          text = '"';
          return;
        }
        text += JSON.stringify(wire[key]);
      });
      text += '}';
    });
    pieces.push(`${text}]`);
    this.pieces = pieces.map((p) => Buffer.from(p));
    this.holes = holes;
    this.fixedBytes = this.pieces.reduce((n, p) => n + p.length, 0);
  }

  /**
   * The body with these counters (`counters[i]` for `ids[i]`; null, an entry gone
   * meanwhile, reads 0). The same Buffer again while the counters are unchanged.
   */
  fill(counters: ReadonlyArray<Counters | null>): Buffer {
    if (this.last && sameCounters(this.last.counters, counters)) return this.last.body;
    const perEntry = COUNTER_FIELDS.length;
    const digits = this.holes.map((field, k) => String(counters[Math.floor(k / perEntry)]?.[field] ?? 0));
    const body = Buffer.allocUnsafe(this.fixedBytes + digits.reduce((n, d) => n + d.length, 0));
    let at = 0;
    for (let k = 0; k < this.holes.length; k++) {
      at += this.pieces[k].copy(body, at);
      at += body.write(digits[k], at, 'latin1');
    }
    this.pieces[this.holes.length].copy(body, at);
    this.last = { counters: [...counters], body };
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

const templates = new WeakMap<readonly ListedEntry[], PageTemplate>();

/** The template of a page the store handed out; kept as long as the store keeps that array. */
export function pageTemplate(entries: readonly ListedEntry[]): PageTemplate {
  let t = templates.get(entries);
  if (t === undefined) {
    t = new PageTemplate(entries);
    templates.set(entries, t);
  }
  return t;
}
