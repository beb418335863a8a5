'use strict';

// The resumable uploads' SHA-256 thread: each upload's hash (the whole file's, and each piece's, as FileHash in
// content/digests.ts makes them) goes on here as its bytes are written, so the main thread never hashes and a
// finished upload is never read again for its digest. Plain JavaScript: loaded by file
// name in a worker thread, where no TypeScript loader runs.
//
// Messages in, each answered { seq } or { seq, error } in the order they came:
//   { seq, op: 'update', id, file, memory (a SharedArrayBuffer), start, length, at, first }: the upload's bytes (in
//     memory from start) at file offset `at`, `first` for the first batch of a request;
//   { seq, op: 'digest', id, file, size }: answered { seq, sha256, pieces } for its first `size` bytes;
//   { seq, op: 'forget', id }.
// An upload whose hash does not reach `at` at a request's first batch (a new process, another instance took its
// earlier requests) is first hashed from its file up to there, which earlier requests wrote whole. Later in a request
// the bytes before `at` may still be on their way to the file: a hash that does not reach there is dropped instead,
// and worked out from the file when the digest is asked for.
const crypto = require('node:crypto');
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');

const READ_BYTES = 1024 * 1024;
/** id -> an upload's hashes, and how far into the file they have gone. */
const states = new Map();
let pieceBytes = 0;

function newState() {
  return { whole: crypto.createHash('sha256'), piece: crypto.createHash('sha256'), inPiece: 0, done: [], covered: 0 };
}

function hashInto(state, chunk) {
  state.whole.update(chunk);
  for (let at = 0; at < chunk.length;) {
    const take = Math.min(pieceBytes - state.inPiece, chunk.length - at);
    state.piece.update(take === chunk.length ? chunk : chunk.subarray(at, at + take));
    state.inPiece += take;
    at += take;
    if (state.inPiece === pieceBytes) {
      state.done.push(state.piece.digest());
      state.piece = crypto.createHash('sha256');
      state.inPiece = 0;
    }
  }
  state.covered += chunk.length;
}

function reaching(id, file, at) {
  let state = states.get(id);
  if (!state || state.covered > at) {
    state = newState();
    states.set(id, state);
  }
  if (state.covered === at) return state;
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(READ_BYTES);
    while (state.covered < at) {
      const n = fs.readSync(fd, buffer, 0, Math.min(READ_BYTES, at - state.covered), state.covered);
      if (n === 0) throw new Error(`${file} ends at ${state.covered}, before ${at}`);
      hashInto(state, buffer.subarray(0, n));
    }
  } catch (err) {
    states.delete(id);
    throw err;
  } finally {
    fs.closeSync(fd);
  }
  return state;
}

parentPort.on('message', (message) => {
  const { seq, op, id } = message;
  pieceBytes = message.pieceBytes;
  try {
    if (op === 'forget') {
      states.delete(id);
      parentPort.postMessage({ seq });
      return;
    }
    if (op === 'update') {
      const held = states.get(id);
      if (!message.first && (!held || held.covered !== message.at)) {
        states.delete(id);
        throw new Error('the hash was lost part way through a request');
      }
      const state = reaching(id, message.file, message.at);
      hashInto(state, new Uint8Array(message.memory, message.start, message.length));
      parentPort.postMessage({ seq });
      return;
    }
    const state = reaching(id, message.file, message.size);
    const last = state.inPiece > 0 ? [state.piece.copy().digest()] : [];
    parentPort.postMessage({
      seq,
      sha256: state.whole.copy().digest(),
      pieces: Buffer.concat([...state.done, ...last]),
    });
  } catch (err) {
    parentPort.postMessage({ seq, error: err instanceof Error ? err.message : String(err) });
  }
});
