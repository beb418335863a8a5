import http from 'node:http';
import type net from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_NAME_BYTES } from '../../../shared/file_name';
import { CORS_HEADERS } from './cors';
import { HttpError } from './errors';
import { COMMON_HEADERS } from './securityHeaders';

/** What every answer carries, the framework's and the connection cap's included; routes may replace the policy. */
export const EVERY_ANSWER_HEADERS: Readonly<Record<string, string>> = { ...COMMON_HEADERS, ...CORS_HEADERS };

// The same answer the router gives a name of more than MAX_NAME_BYTES characters.
export const nameTooLong = () => new HttpError(414, `file name longer than ${MAX_NAME_BYTES} bytes`);

/**
 * A whole HTTP/1.1 answer for a socket no route will answer (a parser error, a connection over the cap): the
 * usual headers and a fixed short body that never repeats what was sent.
 */
export function rawAnswer(status: number, error: string, extra: Readonly<Record<string, string>> = {}): string {
  const body = JSON.stringify({ error });
  const headers = {
    ...EVERY_ANSWER_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    ...extra,
    connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`, ...lines, '', body].join('\r\n');
}

const CLIENT_ERRORS: Record<string, { status: number; error: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, error: 'the request took too long to arrive' },
  HPE_HEADER_OVERFLOW: { status: 431, error: 'request headers too large' },
};

/** Node's HTTP parser failed on a request (bad syntax, headers too large, too slow): answer it, then close. */
export function answerClientError(err: Error & { code?: string }, socket: net.Socket): void {
  const { status, error } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, error: 'malformed request' };
  // As Node itself does: never write into the middle of an answer already under way on this socket.
  // `_httpMessage` is Node's own (untyped) link from a socket to the answer it is sending.
  const inFlight = (socket as net.Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) socket.write(rawAnswer(status, error));
  socket.destroy();
}

/** Requests the router refuses before any route or hook runs: a malformed escape, a name over the length. */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  reply.headers(EVERY_ANSWER_HEADERS);
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    const tooLong = nameTooLong();
    reply.code(tooLong.statusCode).send({ error: tooLong.message });
  } else if (err.code === 'FST_ERR_BAD_URL') {
    reply.code(400).send({ error: 'invalid escape in the address' });
  } else {
    reply.code(500).send({ error: 'internal error' });
  }
}
