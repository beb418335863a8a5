/** Where a page row's values are (see pageJson.cjs). */
export interface PageLayout {
  /** The wire keys in wire order; column k holds key k's value. */
  readonly keys: readonly string[];
  /** How key k is on the wire: an int as a string, a text as it is, a json field as its object, a counter's digits. */
  readonly kinds: ReadonlyArray<'int' | 'text' | 'json' | 'counter'>;
  /** Column indexes of the id, created_at and each counter (in COUNTER_FIELDS order). */
  readonly id: number;
  readonly createdAt: number;
  readonly counters: readonly number[];
}

/** A page's body and what PageText keeps with it (see pageJson.cjs). */
export interface PageParts {
  body: Buffer;
  /** Each row's id, then each row's created_at, then each counter (n values each). */
  meta: Float64Array;
  /** Each counter's digits in the body: start and length, row by row in wire order. */
  holes: Uint32Array;
}

export function pageJson(rows: ReadonlyArray<readonly unknown[]>, layout: PageLayout): PageParts;

/** A json field's stored text as the wire carries it: its object of texts, or null (also for text that is none). */
export function jsonOnWire(text: string | null): Record<string, string> | null;
