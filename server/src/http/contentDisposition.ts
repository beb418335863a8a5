// Characters RFC 5987 lets through unescaped in an ext-value (attr-char).
const ATTR_CHAR = /[A-Za-z0-9!#$&+\-.^_`|~]/;

function encodeExtValue(name: string): string {
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += byte < 0x80 && ATTR_CHAR.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * `attachment` with the name as a quoted ASCII fallback and, when the name is
 * not plain ASCII, the exact name as `filename*=UTF-8''…` (RFC 6266, 5987).
 * Header values must be Latin-1, so a raw non-ASCII name cannot be sent.
 */
export function attachmentDisposition(name: string): string {
  // Quotes and backslashes would end or escape the quoted string; some browsers decode %.
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/gu, '_');
  if (fallback === name) return `attachment; filename="${name}"`;
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(name)}`;
}
