'use strict';

// A page's JSON as the page script sends it, made from its rows as read: on the SQLite
// reader thread (which loads this file by name, where no TypeScript loader runs) and on
// the main thread for PostgreSQL. Rows are arrays of the page statement's columns: the
// wire keys' values in wire order (PAGE_LAYOUT in pageText.ts), then created_at.
//
// One JSON.stringify of the page's wire records (texts as read, numbers as strings, a
// json field as its object), byte for byte what JSON.stringify of toWire's records
// gives. It is made with every counter empty, which marks where each one's digits go
// (a counter's key with an empty value: raw quotes never occur inside a JSON string, and
// a json field's object holds no empty text), then the counters read with the rows are
// written in. Returned as the body's bytes (a buffer of its own, which a thread can move
// instead of copying); `meta`, a Float64Array of each row's id, then each row's
// created_at, then each counter (n values each, COUNTER_FIELDS' order); and `holes`,
// each counter's digits in the body (start and length, row by row in wire order).

// Any character past ASCII: the text is then written as UTF-8 (else byte for byte, which is quicker).
const NON_ASCII = /[\u0080-\uffff]/;

/** A json field's stored text as the wire carries it: its object of texts, or null (also for text that is none). */
function jsonOnWire(text) {
  if (text === null || text === undefined) return null;
  try {
    const value = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const out = {};
    let any = false;
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === 'string' && v) {
        out[key] = v;
        any = true;
      }
    }
    return any ? out : null;
  } catch {
    return null;
  }
}

/**
 * layout: { keys: string[] (wire order), kinds: ('int' | 'text' | 'json' | 'counter')[],
 * id, createdAt: column indexes, counters: column indexes (COUNTER_FIELDS' order) }.
 */
function pageJson(rows, layout) {
  const { keys, kinds } = layout;
  const n = rows.length;
  const records = new Array(n);
  const meta = new Float64Array(n * (2 + layout.counters.length));
  const marks = [];
  const digitColumns = [];
  for (let k = 0; k < keys.length; k++) {
    if (kinds[k] !== 'counter') continue;
    marks.push(`${JSON.stringify(keys[k])}:""`);
    digitColumns.push(k);
  }
  for (let r = 0; r < n; r++) {
    const row = rows[r];
    const record = {};
    for (let k = 0; k < keys.length; k++) {
      const kind = kinds[k];
      const value = row[k];
      record[keys[k]] =
        kind === 'text' ? value : kind === 'counter' ? '' : kind === 'int' ? String(value) : jsonOnWire(value);
    }
    records[r] = record;
    meta[r] = row[layout.id];
    meta[n + r] = row[layout.createdAt];
    for (let c = 0; c < layout.counters.length; c++) meta[(2 + c) * n + r] = row[layout.counters[c]];
  }
  const text = JSON.stringify(records);
  // Each hole's character offset, then its digits.
  const perRow = marks.length;
  const at = new Array(n * perRow);
  const digits = new Array(n * perRow);
  let from = 0;
  let length = 0;
  for (let h = 0; h < n * perRow; h++) {
    const mark = marks[h % perRow];
    from = text.indexOf(mark, from) + mark.length - 1;
    at[h] = from;
    digits[h] = String(rows[Math.floor(h / perRow)][digitColumns[h % perRow]]);
    length += digits[h].length;
  }
  const ascii = !NON_ASCII.test(text);
  const empty = ascii ? null : Buffer.from(text);
  const body = Buffer.allocUnsafeSlow((ascii ? text.length : empty.length) + length);
  const holes = new Uint32Array(2 * n * perRow);
  let chars = 0;
  let bytes = 0;
  let to = 0;
  for (let h = 0; h < at.length; h++) {
    if (ascii) {
      to += body.latin1Write(text.slice(chars, at[h]), to);
    } else {
      const size = Buffer.byteLength(text.slice(chars, at[h]));
      to += empty.copy(body, to, bytes, bytes + size);
      bytes += size;
    }
    chars = at[h];
    holes[2 * h] = to;
    holes[2 * h + 1] = digits[h].length;
    to += body.latin1Write(digits[h], to);
  }
  if (ascii) body.latin1Write(text.slice(chars), to);
  else empty.copy(body, to, bytes);
  return { body, meta, holes };
}

module.exports = { jsonOnWire, pageJson };
