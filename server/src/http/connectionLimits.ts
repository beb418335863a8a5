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
}

/**
 * Defaults for a phone audience. Requests are tiny (the page script's body is
 * empty), so 30 s is generous; a download whose reader made no progress for 60 s
 * is gone; 400 connections, each a socket and at most one open file, stay well
 * inside a 1,024 file limit.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 400,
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
