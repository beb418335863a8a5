/*
 * Checks the piecewise hasher and its base64 form against Node's own SHA-256, for input fed whole
 * and in uneven pieces.
 */
import { createHash } from 'node:crypto';
import { base64Of, createSha256 } from './sha256';

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const expected = (data: Uint8Array) => createHash('sha256').update(data).digest('base64');

// Sizes sit around the padding edges: 55 bytes still pad within one 64-byte block, 56 need a
// second.
test.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 1000, (1 << 20) + 3])(
  '%i bytes, whole and in uneven pieces, hash as node:crypto does',
  async (n) => {
    const data = bytes(n);
    const whole = await createSha256();
    whole.update(data);
    expect(base64Of(whole.digest())).toBe(expected(data));
    const pieces = await createSha256();
    for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 997)
      pieces.update(data.subarray(at, at + step));
    expect(base64Of(pieces.digest())).toBe(expected(data));
  },
);
