/**
 * The app's hasher worker as shipped, with a stopwatch around it: after each
 * digest it tells the page that made it how long that download's hashing kept
 * the thread busy, and over how long a span, so the benchmark can say whether a
 * verified download waits on the hash or the hash waits on the pieces.
 */
import '../src/platform/web/part_hasher_worker.web';

export type HasherStats = {
  busyMs: number;
  spanMs: number;
  pieces: number;
  tailMs: number;
  waitMs: number;
  longestWaitMs: number;
};
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ type: string; port?: MessagePort }>) => void) | null;
  postMessage(message: HasherStats): void;
};

function timed(port: MessagePort): void {
  const arrivals: number[] = [];
  let busyMs = 0;
  let firstAt = -1;
  let lastDone = 0;
  let pieces = 0;
  /** Time with nothing to hash between its first piece and its last, and the longest such wait. */
  let waitMs = 0;
  let longestWaitMs = 0;
  /** When the last piece was hashed: the digest's request comes some time after it. */
  let lastPieceDone = 0;
  const post = port.postMessage.bind(port) as (message: { type: string }, transfer?: Transferable[]) => void;
  // The hasher answers each piece (and the digest) in arrival order, once it is done with it.
  port.postMessage = ((message: { type: string }, transfer?: Transferable[]) => {
    const now = performance.now();
    const arrived = arrivals.shift() ?? now;
    if (message.type === 'hashed' && pieces > 0 && arrived > lastDone) {
      waitMs += arrived - lastDone;
      longestWaitMs = Math.max(longestWaitMs, arrived - lastDone);
    }
    busyMs += now - Math.max(arrived, lastDone);
    lastDone = now;
    if (message.type === 'hashed') {
      pieces += 1;
      lastPieceDone = now;
    }
    post(message, transfer);
    if (message.type === 'digest') {
      const tailMs = Math.max(0, arrived - lastPieceDone);
      scope.postMessage({ busyMs, spanMs: now - firstAt, pieces, tailMs, waitMs, longestWaitMs });
      busyMs = 0;
      waitMs = 0;
      longestWaitMs = 0;
      firstAt = -1;
      pieces = 0;
    }
  }) as MessagePort['postMessage'];
  const setter = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')?.set;
  Object.defineProperty(port, 'onmessage', {
    set(handler: (event: MessageEvent<{ type: string }>) => void) {
      setter?.call(port, (event: MessageEvent<{ type: string }>) => {
        if (event.data.type !== 'start') {
          const now = performance.now();
          if (firstAt < 0) firstAt = now;
          arrivals.push(now);
        }
        handler(event);
      });
    },
  });
}

const appHandler = scope.onmessage;
scope.onmessage = (event) => {
  if (event.data.type === 'port' && event.data.port !== undefined) timed(event.data.port);
  appHandler?.(event);
};
