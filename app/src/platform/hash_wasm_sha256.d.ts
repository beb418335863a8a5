// hash-wasm's build of SHA-256 alone. Its index holds every algorithm's WebAssembly, about 200 KB more in
// every script that hashes (the page's first script among them); the types are the index's own.
declare module 'hash-wasm/dist/sha256.umd.min.js' {
  export { createSHA256 } from 'hash-wasm/dist/lib/sha256';
}
