import { h } from 'preact';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import type { FailureLog } from '../http/failures';
import { page, wantsJson } from './answers';
import { AccountGoneError, RestoreRefusedError, StaleEntryError } from './adminStore';
import { viewerOf } from './guards';
import { ErrorPage } from './views/layout';

/** The console's own refusals, as the service's mapping knows refusals. */
function refusalOf(err: FastifyError): unknown {
  if (err instanceof StaleEntryError) return new HttpError(409, `${err.message}: reload the page and try again`);
  if (err instanceof AccountGoneError) return new HttpError(403, err.message);
  if (err instanceof RestoreRefusedError) return new HttpError(409, err.message);
  return err;
}

/**
 * Every refusal and failure of the console, mapped as the rest of the service maps them (failureOf: a busy database
 * is a 503 with Retry-After, and so on) and logged once: a page that says what is wrong, or JSON for its script.
 */
export function adminErrorHandler(failures: FailureLog) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // A client that went away mid-upload is no failure of the service; there is no one to answer. (Not
    // `req.raw.destroyed`: that is true as soon as a body was read to its end.)
    const socket = req.raw.socket as FastifyRequest['raw']['socket'] | null;
    if (!socket || socket.destroyed) return reply.code(400).send();
    const { status, message } = failures.record(refusalOf(err), req, reply);
    // An upload refused part way: the rest of its body is not read.
    if (req.headers['content-type']?.startsWith('multipart/')) reply.header('connection', 'close');
    if (wantsJson(req)) return reply.code(status).send({ error: message });
    const viewer = req.adminSession ? viewerOf(req) : null;
    return page(reply, h(ErrorPage, { status, message, viewer }), status);
  };
}
