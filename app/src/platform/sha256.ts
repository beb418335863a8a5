import { createSHA256 } from 'hash-wasm/dist/sha256.umd.min.js';

/**
 * SHA-256 fed piece by piece, so a large download is never whole in memory
 * (SubtleCrypto only hashes one whole buffer). WebAssembly: several times the
 * speed of a JavaScript hash, which otherwise sets the pace of a verified
 * download; the web app's script policy allows compiling it ('wasm-unsafe-eval').
 */
export interface Sha256 {
  update(piece: Uint8Array): void;
  digest(): Uint8Array;
}

export async function createSha256(): Promise<Sha256> {
  const hasher = await createSHA256();
  return {
    update(piece) {
      hasher.update(piece);
    },
    digest: () => hasher.digest('binary'),
  };
}

/** Base64 of a few bytes (a digest), without Buffer, which browsers lack. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
