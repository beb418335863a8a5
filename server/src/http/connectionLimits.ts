import type http from 'node:http';
import type net from 'node:net';
import { rawAnswer } from './plainAnswers';

export interface ConnectionLimits {
  /** Longest time a whole request (headers and body) may take to arrive; 408 after it. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way this long is closed: a download the client stopped reading. */
  idleTimeoutMs: number;
  /** Connections open at once; one more is answered 503 and closed. */
  maxConnections: number;
  /** A download whose reader takes fewer bytes a second than this, over a whole window, is cut; 0 = never. */
  minDownloadRate: number;
  /** The window over which that rate is measured, again and again while the file is sent. */
  downloadRateWindowMs: number;
}

/** The limits among a bigger set of settings (the service's, which name them alike). */
export function pickLimits(settings: ConnectionLimits): ConnectionLimits {
  const { requestTimeoutMs, idleTimeoutMs, maxConnections, minDownloadRate, downloadRateWindowMs } = settings;
  return { requestTimeoutMs, idleTimeoutMs, maxConnections, minDownloadRate, downloadRateWindowMs };
}

/**
 * Defaults for a phone audience. Requests are tiny (the page script's body is
 * empty), so 30 s is generous; a download whose reader made no progress for 60 s
 * is gone; 400 connections, each a socket and at most one open file, stay well
 * inside a 1,024 file limit. A reader that trickles is never idle: one that took
 * less than 2 KiB a second (16 kbit/s, below what a phone on GPRS still gets)
 * over a whole minute is cut, so it cannot keep a connection, and the chunk it
 * pins, for hours.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 400,
  minDownloadRate: 2048,
  downloadRateWindowMs: 60_000,
};

// With the headers every answer carries, as no route ever sees this connection.
const REFUSAL = rawAnswer(503, 'too many connections; try again shortly', { 'retry-after': '1' });

/** How long a refused connection may linger for its client to read the answer. */
const REFUSAL_LINGER_MS = 1000;

/**
 * Applies the limits to the HTTP server. The cap sits in front of Node's own
 * connection handling: a connection over it never reaches the HTTP parser, gets
 * a plain 503 and is closed, instead of being dropped without a word.
 */
export function applyConnectionLimits(server: http.Server, limits: ConnectionLimits, onRefused: () => void): void {
  server.requestTimeout = limits.requestTimeoutMs;
  // Node needs headersTimeout <= requestTimeout; both are checked on this interval.
  server.headersTimeout = limits.requestTimeoutMs;
  server.setTimeout(limits.idleTimeoutMs);
  // Idle keep-alive connections go before the idle limit would cut them.
  server.keepAliveTimeout = Math.min(5_000, limits.idleTimeoutMs);

  const handlers = server.listeners('connection') as Array<(socket: net.Socket) => void>;
  server.removeAllListeners('connection');
  let open = 0;
  server.on('connection', (socket: net.Socket) => {
    if (open >= limits.maxConnections) {
      refuse(socket);
      onRefused();
      return;
    }
    open++;
    socket.once('close', () => open--);
    for (const handler of handlers) handler.call(server, socket);
  });
}

function refuse(socket: net.Socket): void {
  socket.on('error', () => socket.destroy());
  // Read and drop the request so the client sees the answer rather than a reset.
  socket.resume();
  socket.end(REFUSAL);
  setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS).unref();
}

/**
 * Bytes of this socket the kernel has taken so far. A write the kernel takes in
 * part stays whole in Node's own counts until its last byte is taken, so the
 * part still waiting in libuv's queue is taken off what was handed to it: the
 * same queue size Node's own idle timer watches for progress.
 */
function bytesTaken(socket: net.Socket): number {
  // Node's own (untyped) counters: bytes handed to libuv, and what of them libuv still holds.
  const s = socket as net.Socket & { _bytesDispatched?: unknown; _handle?: { writeQueueSize?: unknown } | null };
  const dispatched = s._bytesDispatched;
  const queued = s._handle?.writeQueueSize;
  if (typeof dispatched === 'number' && typeof queued === 'number') return dispatched - queued;
  // Whole writes only: coarser, never more than was taken.
  return socket.bytesWritten - socket.writableLength;
}

/**
 * Cuts the response's connection when its reader took fewer than
 * `minDownloadRate` bytes a second over one whole window, checked window after
 * window until the body is written out. `onCut` is told before the connection goes.
 */
export function watchDownloadRate(res: http.ServerResponse, limits: ConnectionLimits, onCut: () => void): void {
  const socket = res.socket;
  if (limits.minDownloadRate <= 0 || !socket) return;
  const least = (limits.minDownloadRate * limits.downloadRateWindowMs) / 1000;
  let mark = bytesTaken(socket);
  const timer = setInterval(() => {
    const now = bytesTaken(socket);
    if (now - mark < least) {
      clearInterval(timer);
      onCut();
      socket.destroy();
      return;
    }
    mark = now;
  }, limits.downloadRateWindowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  res.once('finish', stop);
  res.once('close', stop);
}
