import type { FastifyReply, FastifyRequest } from 'fastify';
import { EntryTextError } from '../content/entryText';
import { EntryFileError } from '../content/entryWriter';
import { ClosedError } from '../counters/groupCommit';
import { StoreBusyError } from '../store/catalogueStore';
import { HttpError } from './errors';
import type { RepeatedLine } from './repeatedLine';
import { requestFields, requestLine } from './serverLog';
import { isStorageFull, STORAGE_FULL_RETRY_AFTER_S } from './storageFull';

/** How long a client should wait before repeating a write the database was too busy to take. */
export const BUSY_RETRY_AFTER_S = 1;

/** What a request that did not succeed is answered: its status, the text that says why, and when to try again. */
export interface Failure {
  status: number;
  message: string;
  retryAfterS?: number;
  /** For the log: a refusal (4xx) is answered, not logged; the rest is the service failing. */
  kind: 'refused' | 'busy' | 'full' | 'closing' | 'internal';
}

/**
 * SQLite's SQLITE_BUSY and SQLITE_LOCKED (another connection or process holds the lock), PostgreSQL's lock and
 * statement timeouts, too many connections, a server starting or stopping: the write was not made and may simply be
 * repeated. Told by code through any `cause` a store wrapped them in, as native modules' errors come from another
 * realm.
 */
const BUSY_CODES = new Set(['55P03', '57014', '53300', '57P03']);

function isBusy(err: unknown): boolean {
  let e = err;
  for (let depth = 0; depth < 5 && typeof e === 'object' && e !== null; depth++) {
    if (e instanceof StoreBusyError) return true;
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (BUSY_CODES.has(code) || /^SQLITE_(BUSY|LOCKED)/.test(code))) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The one mapping of errors to answers, for every route of the service (the console's pages render the same). */
export function failureOf(err: unknown): Failure {
  const e = err as { statusCode?: unknown; validation?: unknown; message?: unknown };
  const refused = (status: number, message: string): Failure => ({ status, message, kind: 'refused' });
  if (err instanceof HttpError) return refused(err.statusCode, err.message);
  if (err instanceof EntryFileError) return refused(err.status, err.message);
  if (err instanceof EntryTextError) return refused(400, err.message);
  if (e.validation) return refused(400, String(e.message));
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return refused(e.statusCode, String(e.message));
  }
  // Below, the service failing. Nothing was written in the first three, so the client may repeat it.
  if (isBusy(err)) {
    return {
      status: 503,
      message: 'the catalogue is busy; try again shortly',
      retryAfterS: BUSY_RETRY_AFTER_S,
      kind: 'busy',
    };
  }
  if (isStorageFull(err)) {
    // Repeating it soon would only fail again.
    return {
      status: 503,
      message: 'the catalogue cannot record this now; try again later',
      retryAfterS: STORAGE_FULL_RETRY_AFTER_S,
      kind: 'full',
    };
  }
  if (err instanceof ClosedError) {
    // A restarted service (or another instance) takes the repeat.
    return { status: 503, message: 'server is shutting down', retryAfterS: BUSY_RETRY_AFTER_S, kind: 'closing' };
  }
  return { status: 500, message: 'internal error', kind: 'internal' };
}

/**
 * Answers' headers and the log's one line per failure, with the request's id. Failures that come in floods (a busy
 * database, a full disk) write their first line so, then one line per interval that counts the rest.
 */
export class FailureLog {
  constructor(private readonly repeated: { busy: RepeatedLine; storageFull: RepeatedLine }) {}

  /** The failure `err` is, its Retry-After set on the reply and its line written. */
  record(err: unknown, req: FastifyRequest, reply: FastifyReply): Failure {
    const failure = failureOf(err);
    if (failure.retryAfterS !== undefined) reply.header('retry-after', String(failure.retryAfterS));
    if (failure.kind === 'refused') return failure;
    const line = requestLine(req, failure.status, err);
    const own = (text: string) => req.log.error(requestFields(req, failure.status), text);
    if (failure.kind === 'busy') this.repeated.busy.note(line, own);
    else if (failure.kind === 'full')
      this.repeated.storageFull.note(`${line}: no space left for the catalogue's writes`);
    else own(line);
    return failure;
  }
}
