import { ENCODINGS, type Encoding } from './precompress';

/**
 * The stored encodings a request's Accept-Encoding allows, most wanted first: by the client's q-values,
 * then in our own order (brotli before gzip). `*` stands for any encoding not named; q=0 refuses one.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  if (header === undefined) return [];
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [token, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  return ENCODINGS.map((encoding, order) => ({
    encoding,
    order,
    weight: weights.get(encoding.name) ?? weights.get('*') ?? 0,
  }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map(({ encoding }) => encoding);
}
