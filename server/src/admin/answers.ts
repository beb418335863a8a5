import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VNode } from 'preact';
import { renderPage } from './views/layout';
import { HASHING_RETRY_AFTER_S, HashingBusyError } from './passwordHasher';

const HTML_TYPE = 'text/html; charset=utf-8';

/** Texts a page may show after a change (by key: nothing the address carries is shown as given). */
const DONE: Record<string, string> = {
  published: 'Published.',
  saved: 'Saved.',
  files: 'Files updated.',
  same: 'Nothing changed: the file sent has the same bytes as the one served.',
  hidden: 'Hidden: the app no longer lists or finds it.',
  shown: 'Shown in the app again.',
  deleted: 'Deleted for good.',
  draft: 'Saved as a draft: players do not see it until you publish it.',
  trashed: 'Moved to the trash: players no longer see it; it can be restored from the Trash.',
  restored: 'Restored from the trash.',
  purged: 'Deleted for good from the trash.',
  added: 'Editor added.',
  removed: 'Account removed; its sessions have ended.',
  password: 'Password changed; your other sessions have ended.',
};

export const doneText = (key: string | undefined) => (key ? (DONE[key] ?? null) : null);

/** The console's script asks for JSON (it shows upload progress and follows the answer itself). */
export const wantsJson = (req: FastifyRequest) => (req.headers.accept ?? '').includes('application/json');

export const page = <P>(reply: FastifyReply, body: VNode<P>, status = 200) =>
  reply.code(status).type(HTML_TYPE).send(renderPage(body));

/** After a change: the script gets the address to go to, a plain form a 303 there. */
export const done = (req: FastifyRequest, reply: FastifyReply, location: string) =>
  wantsJson(req) ? reply.code(200).send({ location }) : reply.redirect(location, 303);

/** What `hashing` gives when no hashing thread could take the work. */
export const BUSY = Symbol('busy');
export const BUSY_TEXT = 'The console is busy checking passwords. Try again in a moment.';

/**
 * Hashing work, or BUSY (after setting Retry-After) when every hashing thread is
 * taken and the queue is full: the caller answers 503 at once rather than wait.
 */
export async function hashing<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | typeof BUSY> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof HashingBusyError)) throw err;
    reply.header('retry-after', String(HASHING_RETRY_AFTER_S));
    return BUSY;
  }
}
