// The JavaScript SHA-256 the app used before its WebAssembly one, swapped into a second worker build so both are timed in the same rounds.
import { sha256 } from '@noble/hashes/sha2';
import type { Sha256 } from '../src/platform/sha256';

export { base64Of } from '../src/platform/sha256';

export function createSha256(): Promise<Sha256> {
  return Promise.resolve(sha256.create());
}
