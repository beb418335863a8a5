import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { HttpError } from '../http/errors';
import { ADMIN_PREFIX } from '../paths';
import type { Session } from './adminStore';
import type { Viewer } from './views/layout';
import { sameToken } from './session';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's session the request's cookie names, once the session hook found it live. */
    adminSession: (Session & { tokenHash: string }) | null;
  }
}

export const CSRF_REFUSED = 'the form is out of date (its security token does not match): reload the page';

const signedIn: preValidationAsyncHookHandler = async (req, reply) => {
  if (req.adminSession) return;
  if (req.method === 'GET' || req.method === 'HEAD') {
    await reply.redirect(`${ADMIN_PREFIX}/sign-in`, 303);
    return;
  }
  throw new HttpError(401, 'sign in first');
};

const ownerOnly: preValidationAsyncHookHandler = async (req) => {
  if (req.adminSession?.account.role !== 'owner') throw new HttpError(403, 'only owners may do this');
};

/** For form posts: the token in the form (or the script's header) must be the session's. */
const csrf: preValidationAsyncHookHandler = async (req) => {
  const session = req.adminSession;
  const header = req.headers['x-csrf-token'];
  const field = (req.body as { _csrf?: unknown } | undefined)?._csrf;
  const given = typeof header === 'string' ? header : typeof field === 'string' ? field : '';
  if (!session || !sameToken(given, session.csrfToken)) throw new HttpError(403, CSRF_REFUSED);
};

/**
 * The guard chains, named on each route. They run before the body is validated, so a refusal says nothing of it;
 * an upload's token is checked by its reader before the first file byte is written (uploads.ts).
 */
export const GUARDS = {
  editor: [signedIn],
  editorWrite: [signedIn, csrf],
  owner: [signedIn, ownerOnly],
  ownerWrite: [signedIn, ownerOnly, csrf],
} satisfies Record<string, preValidationAsyncHookHandler[]>;

/** The signed-in session of a guarded route. */
export function sessionOf(req: FastifyRequest): Session & { tokenHash: string } {
  const s = req.adminSession;
  if (!s) throw new HttpError(401, 'sign in first');
  return s;
}

export function viewerOf(req: FastifyRequest): Viewer {
  const s = sessionOf(req);
  return { name: s.account.name, role: s.account.role, csrfToken: s.csrfToken };
}

/** Who an audit row names. */
export function actorOf(req: FastifyRequest): { id: number; name: string } {
  const s = sessionOf(req);
  return { id: s.account.id, name: s.account.name };
}
