import { h } from 'preact';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { EntryTextError } from '../content/entryText';
import { EntryFileError } from '../content/entryWriter';
import { HttpError } from '../http/errors';
import { requestFields, requestLine } from '../http/serverLog';
import { StoreBusyError } from '../store/catalogueStore';
import { page, wantsJson } from './answers';
import { AccountGoneError, StaleEntryError } from './adminStore';
import { viewerOf } from './guards';
import { ErrorPage } from './views/layout';

/** The status and text a refusal or failure is answered with. */
function answerOf(err: FastifyError, reply: FastifyReply): { status: number; message: string } {
  if (err.validation) return { status: 400, message: err.message };
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
  if (err instanceof EntryFileError) return { status: err.status, message: err.message };
  if (err instanceof EntryTextError) return { status: 400, message: err.message };
  if (err instanceof StaleEntryError) return { status: 409, message: `${err.message}: reload the page and try again` };
  if (err instanceof AccountGoneError) return { status: 403, message: err.message };
  if (err instanceof StoreBusyError) {
    reply.header('retry-after', '1');
    return { status: 503, message: 'the catalogue is busy; try again shortly' };
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: err.statusCode, message: err.message };
  }
  return { status: 500, message: 'internal error' };
}

/** Every refusal and failure of the console: a page (or JSON for its script) that says what is wrong. */
export function adminErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const { status, message } = answerOf(err, reply);
  // A client that went away mid-upload is no failure of the service; there is no one to answer.
  if (req.raw.destroyed && status >= 500) return reply.code(400).send();
  if (status >= 500) req.log.error(requestFields(req, status), requestLine(req, status, err));
  // An upload refused part way: the rest of its body is not read.
  if (req.headers['content-type']?.startsWith('multipart/')) reply.header('connection', 'close');
  if (wantsJson(req)) return reply.code(status).send({ error: message });
  const viewer = req.adminSession ? viewerOf(req) : null;
  return page(reply, h(ErrorPage, { status, message, viewer }), status);
}
