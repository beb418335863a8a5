import { sha256 } from '@noble/hashes/sha2';

/**
 * SHA-256 fed piece by piece, so a large download is never whole in memory
 * (SubtleCrypto only hashes one whole buffer). Plain JavaScript, because the
 * web app's script policy does not allow compiling WebAssembly.
 */
export type Sha256 = ReturnType<typeof sha256.create>;

export function createSha256(): Sha256 {
  return sha256.create();
}

/** Base64 of a few bytes (a digest), without Buffer, which browsers lack. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
