/*
 * Serves the console in which editors publish and change entries and owners manage accounts. A
 * request meets the onRequest hook first, which sets the headers, checks where a write comes from
 * and turns the cookie into req.consoleSession; then come the route's guards, the schema and the
 * handler. Changes of an entry's files go through an EntryWriter, which holds the uploads until
 * the database row and the files can change together. Handlers and guards mostly refuse by
 * throwing, and one error handler turns what was thrown into JSON for the script or a page for a
 * browser. The order matters: guards, viewerOf and actorOf read the session that the hook has set.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import { StoreBusyError } from '../store/catalogueStore';
import { parseSearchText } from '../store/searchWords';
import type { ContentFolder } from '../content/contentDirs';
import { checkEntryText, EntryTextError, TEXT_LIMITS } from '../content/entryText';
import {
  EntryFileError,
  EntryWriter,
  fileFields,
  NO_PICTURE_STEM,
  pictureStem,
  type Placement,
} from '../content/entryWriter';
import { HttpError } from '../http/errors';
import { requestFields, requestLine } from '../http/serverLog';
import {
  ACCOUNT_NAME,
  AccountExistsError,
  type AdminEntry,
  type AdminStore,
  type EntryChange,
  type Session,
} from './adminStore';
import {
  DEFAULT_LIFETIMES,
  newToken,
  sameToken,
  sessionCookieLine,
  sessionCookieOf,
  TOUCH_EVERY_MS,
  tokenHash,
  type SessionLifetimes,
} from './consoleSession';
import { Html } from './html';
import { dummyHash, hashPassword, passwordProblem, verifyPassword, MAX_PASSWORD_LENGTH } from './passwords';
import * as pages from './pages';
import { statisticsRoutes } from './statisticsRoutes';
import { CONSOLE_PREFIX, ENTRIES_PER_PAGE, AUDIT_PER_PAGE, type EntryTextValues, type Viewer } from './pages';
import { DEFAULT_UPLOAD_LIMITS, receiveUpload, type FileInput, type UploadLimits } from './uploads';

/** Sign-in attempts that fail, per client address and per account name, in a window. */
export interface SignInLimits {
  /**
   * Counted by req.ip, whatever account names are tried from there.
   */
  perAddress: number;
  /**
   * Counted by the trimmed, lower-cased name, whichever address the attempts come from.
   */
  perAccount: number;
  /**
   * One window length serves both counts.
   */
  windowMs: number;
}

/**
 * The window is 15 * 60,000 = 900,000 ms. With perAccount at 8, eight attempts on one name are
 * checked and the ninth is turned away without a look at its password.
 */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAddress: 20, perAccount: 8, windowMs: 15 * 60_000 };

/**
 * The partial groups are spread over their defaults in consoleRoutes, so a caller names only the
 * values it wants to change.
 */
export interface ConsoleOptions {
  admin: AdminStore;
  /**
   * Holds the folders images, file and livery, and under .digests a tree with the same folder and
   * file names.
   */
  contentDir: string;
  /** When pictures are served from elsewhere, the console's pages may show them from there. */
  contentBaseUrl: string | null;
  uploads?: Partial<UploadLimits>;
  lifetimes?: Partial<SessionLifetimes>;
  signIn?: Partial<SignInLimits>;
  /**
   * Milliseconds, as from Date.now, which is used when this is left out. The idle and absolute
   * ages of a session are measured with it.
   */
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null means signed out. The hash travels with the session so that signing out can end exactly
     * this one without the token itself.
     */
    consoleSession: (Session & { tokenHash: string }) | null;
  }
}

/**
 * Taken from this module's own folder, so the directory the process was started in makes no
 * difference.
 */
const STATIC_DIR = path.join(__dirname, 'static');
const JS_TYPE = 'text/javascript; charset=utf-8';
const CSS_TYPE = 'text/css; charset=utf-8';
/** The chart library's built files, as its package ships them. */
const UPLOT_DIST = path.dirname(require.resolve('uplot/dist/uPlot.iife.min.js'));
/**
 * The only files the static route can send: the name in the address is looked up as a key here and
 * never joined into a path. The field bytes keeps the promise of the read, not its result, so
 * requests that arrive together share one read.
 */
const STATIC_FILES: Record<string, { type: string; file: string; bytes?: Promise<Buffer> }> = {
  'console.js': { type: JS_TYPE, file: path.join(STATIC_DIR, 'console.js') },
  'console.css': { type: CSS_TYPE, file: path.join(STATIC_DIR, 'console.css') },
  'uplot.js': { type: JS_TYPE, file: path.join(UPLOT_DIST, 'uPlot.iife.min.js') },
  'uplot.css': { type: CSS_TYPE, file: path.join(UPLOT_DIST, 'uPlot.min.css') },
};

/**
 * The onRequest hook takes these off each reply, in case a hook of the surrounding server has set
 * them.
 */
const CORS_HEADERS = ['access-control-allow-origin', 'access-control-expose-headers'];

const HTML_TYPE = 'text/html; charset=utf-8';

/** Texts a page may show after a change (by key: nothing the address carries is shown as given). */
const DONE: Record<string, string> = {
  published: 'Published.',
  saved: 'Saved.',
  files: 'Files updated.',
  hidden: 'Hidden: the app no longer lists or finds it.',
  shown: 'Shown in the app again.',
  deleted: 'Deleted.',
  added: 'Editor added.',
  removed: 'Account removed; its sessions have ended.',
  password: 'Password changed; your other sessions have ended.',
};

/**
 * An outer bound only: a name up to 64 characters over TEXT_LIMITS.name still passes the schema,
 * and checkEntryText has the last word. The description has no such margin.
 */
const TextFields = {
  name: Type.String({ maxLength: TEXT_LIMITS.name + 64 }),
  type: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.type + 64 })),
  pack: Type.Optional(Type.String({ maxLength: 16 })),
  description: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.description })),
  youtube_video: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.youtube_video + 64 })),
};

/**
 * Spread into the body schemas because they admit no fields beyond those they name. The csrf guard
 * reads the token before the schema runs, so a form without one is answered with 403 and not with
 * a validation error.
 */
const CsrfField = { _csrf: Type.String({ maxLength: 128 }) };

const EditBody = Type.Object({ ...CsrfField, ...TextFields }, { additionalProperties: false });
const CsrfBody = Type.Object(CsrfField, { additionalProperties: false });
/**
 * No token field here: a visitor who is signing in has no session that could hold one, so this
 * form relies on the origin check in the onRequest hook.
 */
const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH * 4 }),
  },
  { additionalProperties: false },
);
/**
 * Only the source of ACCOUNT_NAME goes into the schema, so flags set on that expression have no
 * effect here. What a password must be like is left to passwordProblem, which can answer on the
 * form itself.
 */
const AddAccountBody = Type.Object(
  {
    ...CsrfField,
    name: Type.String({ pattern: ACCOUNT_NAME.source }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 }),
  },
  { additionalProperties: false },
);
const PasswordBody = Type.Object(
  {
    ...CsrfField,
    current: Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 }),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH * 4 }),
  },
  { additionalProperties: false },
);
/**
 * Query values arrive as text and the validator turns them into numbers, so page=2 reaches the
 * handler as 2. The upper bound on page also bounds the offset worked out from it.
 */
const ListQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 400 })),
    type: Type.Optional(Type.String({ maxLength: TEXT_LIMITS.type })),
    sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('downloads'), Type.Literal('views')])),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    done: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);
/**
 * Shared by pages that each read one of the two: the audit log takes page, the others take done.
 */
const PageQuery = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    done: Type.Optional(Type.String({ maxLength: 32 })),
  },
  { additionalProperties: false },
);
/**
 * An id such as abc or 0 fails here with 400 and never reaches the store. The maximum is the
 * largest integer up to which a number is exact.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) });
/**
 * The name arrives percent-decoded. Handlers look it up in the entry's own list before they remove
 * a file by it, and a new route with these parameters must do the same.
 */
const FileParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  name: Type.String({ minLength: 1, maxLength: 255 }),
});

/**
 * The database keeps several file names in one text with commas between them. 'a.zip,b.zip' gives
 * two names, 'a.zip,,b.zip' also two, and null gives an empty array.
 */
const list = (text: string | null) => (text ? text.split(',').filter((s) => s !== '') : []);

/**
 * The console's script asks for JSON by its Accept header; a browser that posts a plain form does
 * not name that type and so gets pages and redirects.
 */
const wantsJson = (req: FastifyRequest) => (req.headers.accept ?? '').includes('application/json');

/**
 * The maker's console under /admin: server-rendered pages, a small script for
 * upload progress, sessions in the database. Its own hooks run on its routes
 * only: no CORS, its own CSP, cookies and body parsers; every request that
 * changes something must come from the console's own origin with the session's
 * CSRF token.
 */
export async function consoleRoutes(app: FastifyInstance, opts: ConsoleOptions): Promise<void> {
  const { admin } = opts;
  const clock = opts.clock ?? Date.now;
  const lifetimes = { ...DEFAULT_LIFETIMES, ...opts.lifetimes };
  const uploads = { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploads };
  const signInLimits = { ...DEFAULT_SIGN_IN_LIMITS, ...opts.signIn };
  // Only scheme, host and port go into the policy; a path in contentBaseUrl is dropped. The
  // leading space separates the origin from 'self' in img-src. A value that is no URL throws here,
  // while the routes are being registered, and not on a request.
  const imageOrigin = opts.contentBaseUrl ? ` ${new URL(opts.contentBaseUrl).origin}` : '';
  // What is not listed falls back to 'none', so fonts and frames are blocked. Inline scripts and
  // styles are blocked too, which is why the pages load theirs from the static route.
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self'${imageOrigin}`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  // The app's routes take no bodies; the console takes forms and uploads, and nothing else.
  app.removeAllContentTypeParsers();
  // Must come after the removal above, which would otherwise take this parser away again. A JSON
  // body finds no parser and is refused by Fastify with 415.
  await app.register(formbody, { bodyLimit: 128 * 1024 });
  // One file size has to serve pictures and mods alike, so it is one byte above the larger limit,
  // and receiveUpload is given the exact limits. The count of files covers the whole request: the
  // picture, mods and liveries together come to at most uploads.files + 1. The limit on parts lies
  // above files and fields together (uploads.files + 21), so one of those two is reached first.
  await app.register(multipart, {
    // The name as sent, so a name with a folder in it is refused rather than cut to its last part.
    preservePath: true,
    limits: {
      fileSize: Math.max(uploads.fileBytes, uploads.pictureBytes) + 1,
      files: uploads.files + 1,
      fields: 20,
      fieldSize: TEXT_LIMITS.description + 1024,
      parts: uploads.files + 40,
    },
  });
  // With global off, no route is limited by itself. The two counters below work only where a
  // handler calls them, which is the sign-in.
  await app.register(rateLimit, { global: false });
  const limitByAddress = app.createRateLimit({
    max: signInLimits.perAddress,
    timeWindow: signInLimits.windowMs,
    // The prefix keeps an address and an account name from ever forming the same key. req.ip is
    // the address of the direct peer unless the server is set to trust a proxy.
    keyGenerator: (req) => `address:${req.ip}`,
  });
  // Counts by account name, so guesses at one account spread over many addresses still add up.
  const limitByAccount = app.createRateLimit({
    max: signInLimits.perAccount,
    timeWindow: signInLimits.windowMs,
    // Must tidy the name as the sign-in handler does: ' Editor ' and 'editor' are one account
    // there, and with separate keys here each spelling would get its own allowance.
    keyGenerator: (req) =>
      `account:${String((req.body as { name?: unknown })?.name ?? '')
        .trim()
        .toLowerCase()}`,
  });

  // Each request starts with null here, and the hook below replaces it only when it finds a live
  // session. The guards depend on that.
  app.decorateRequest('consoleSession', null);

  // Behind a proxy that ends TLS this is true only if the server trusts the forwarded headers. The
  // origin check below depends on the same setting, since it builds the expected origin from
  // req.protocol and req.host.
  const secure = (req: FastifyRequest) => req.protocol === 'https';
  // The browser keeps the cookie for the absolute lifetime, in whole seconds. The idle limit is
  // kept by the server alone, in the onRequest hook.
  const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.header(
      'set-cookie',
      sessionCookieLine(token, {
        path: CONSOLE_PREFIX,
        secure: secure(req),
        maxAgeS: Math.floor(lifetimes.absoluteMs / 1000),
      }),
    );
  // A maximum age of 0 makes the browser drop the cookie. The path must equal the one it was set
  // with, or the browser would treat this as a different cookie and keep the old one.
  const clearSessionCookie = (req: FastifyRequest, reply: FastifyReply) =>
    reply.header('set-cookie', sessionCookieLine('', { path: CONSOLE_PREFIX, secure: secure(req), maxAgeS: 0 }));

  app.addHook('onRequest', async (req, reply) => {
    for (const h of CORS_HEADERS) reply.removeHeader(h);
    reply.headers({
      'content-security-policy': csp,
      'cache-control': 'no-store',
      'referrer-policy': 'same-origin',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
    // GET and HEAD pass unchecked, so a route that changes an entry or an account must not answer
    // to them. Other methods are checked, OPTIONS included.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // A request that changes something must come from a page of the console itself.
      const expected = `${req.protocol}://${req.host}`;
      // Origin decides when it is sent, even as the text 'null', which then fails the comparison.
      // Referer is asked only when Origin is missing, and a request with neither is refused.
      let origin = req.headers.origin;
      if (origin === undefined && typeof req.headers.referer === 'string') {
        try {
          origin = new URL(req.headers.referer).origin;
        } catch {
          origin = undefined;
        }
      }
      if (origin !== expected) {
        // The refusal comes before the body is read; closing the connection means the rest of a
        // large upload need not be taken in.
        reply.header('connection', 'close');
        throw new HttpError(403, 'refused: the request does not come from the console’s own pages');
      }
    }
    const token = sessionCookieOf(req.headers.cookie);
    if (!token) return;
    // The store knows a session by the hash of its token, so its rows do not contain what a
    // browser has to send.
    const hash = tokenHash(token);
    const session = await admin.session(hash);
    const now = clock();
    // Two separate ages: time since last use and time since sign-in. With an idleMs of 3,600,000,
    // a session last seen exactly that long ago still counts and one millisecond more ends it.
    // Constant use does not help once absoluteMs has passed since createdAt.
    if (!session || now - session.seenAt > lifetimes.idleMs || now - session.createdAt > lifetimes.absoluteMs) {
      if (session) await admin.endSession(hash);
      // The request goes on as a signed-out one, so public pages still answer and the guards deal
      // with the rest.
      clearSessionCookie(req, reply);
      return;
    }
    // Spares a database write on each request. seenAt may therefore lag by up to TOUCH_EVERY_MS,
    // so idleMs has to be longer than that, or a session in steady use would run out.
    if (now - session.seenAt > TOUCH_EVERY_MS) await admin.touchSession(hash, now);
    req.consoleSession = { ...session, tokenHash: hash };
  });

  // The part of the session that pages get to see: the name, the role and the token for their
  // forms. The throw covers a route that was registered without the signedIn guard.
  const viewerOf = (req: FastifyRequest): Viewer => {
    const s = req.consoleSession;
    if (!s) throw new HttpError(401, 'sign in first');
    return { name: s.account.name, role: s.account.role, csrfToken: s.csrfToken };
  };
  // Who did it, handed to the store with each change of an entry or an account.
  const actorOf = (req: FastifyRequest) => {
    const s = req.consoleSession;
    if (!s) throw new HttpError(401, 'sign in first');
    return { id: s.account.id, name: s.account.name };
  };

  // ---- guards, named on each route; they run before the body is validated, so a refusal says nothing of it

  const signedIn: preValidationAsyncHookHandler = async (req, reply) => {
    if (req.consoleSession) return;
    // Someone opening a page is sent to the sign-in form. A post gets 401 instead, as a redirect
    // would silently lose what was sent.
    if (req.method === 'GET' || req.method === 'HEAD') {
      // Once this reply is sent, Fastify runs neither the remaining guards nor the handler.
      await reply.redirect(`${CONSOLE_PREFIX}/sign-in`, 303);
      return;
    }
    throw new HttpError(401, 'sign in first');
  };
  const ownerOnly: preValidationAsyncHookHandler = async (req) => {
    // Without a session the role is undefined and this refuses as well. It still stands after
    // signedIn in the lists below, so that a signed-out visitor is sent to sign in and does not
    // meet a 403.
    if (req.consoleSession?.account.role !== 'owner') throw new HttpError(403, 'only owners may do this');
  };
  /** For form posts: the token in the form (or the script's header) must be the session's. */
  const csrf: preValidationAsyncHookHandler = async (req) => {
    const session = req.consoleSession;
    const header = req.headers['x-csrf-token'];
    // The body is parsed at this point but not yet validated, so _csrf may be missing or of any
    // type. Only text counts as a token.
    const field = (req.body as { _csrf?: unknown } | undefined)?._csrf;
    // The header wins when both are sent.
    const given = typeof header === 'string' ? header : typeof field === 'string' ? field : '';
    if (!session || !sameToken(given, session.csrfToken)) {
      throw new HttpError(403, 'the form is out of date (its security token does not match): reload the page');
    }
  };
  // Upload routes use this list even though they write: a multipart body is not yet read when
  // guards run, so csrf would find no field. They hand the session's token to receiveUpload
  // instead.
  const editor = [signedIn];
  const editorWrite = [signedIn, csrf];
  const owner = [signedIn, ownerOnly];
  const ownerWrite = [signedIn, ownerOnly, csrf];

  // Takes Html and not a string, so a handler cannot send ordinary text as a page by mistake.
  const page = (reply: FastifyReply, body: Html, status = 200) => reply.code(status).type(HTML_TYPE).send(body.text);
  /** After a change: the script gets the address to go to, a plain form a 303 there. */
  const done = (req: FastifyRequest, reply: FastifyReply, location: string) =>
    wantsJson(req) ? reply.code(200).send({ location }) : reply.redirect(location, 303);
  const doneText = (key: string | undefined) => (key ? (DONE[key] ?? null) : null);

  // The order of the tests matters, since one error can fit several. What fits none stays 500 with
  // the plain words 'internal error', and its details go to the log only.
  app.setErrorHandler((err, req, reply) => {
    let status = 500;
    let message = 'internal error';
    const e = err as Error & { statusCode?: number; validation?: unknown; validationContext?: string };
    if (e.validation) {
      status = 400;
      message = e.message;
    } else if (err instanceof HttpError || err instanceof EntryFileError) {
      // The two classes keep their status under different names.
      status = err instanceof HttpError ? err.statusCode : err.status;
      message = err.message;
    } else if (err instanceof EntryTextError) {
      status = 400;
      message = err.message;
    } else if (err instanceof StoreBusyError) {
      // Tells the client to try again after one second. As a status of 500 or more, it is logged
      // as an error too.
      status = 503;
      message = 'the catalogue is busy; try again shortly';
      reply.header('retry-after', '1');
    } else if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      // Refusals by Fastify and its plugins, such as 413 for a body that is too large. Their own
      // 5xx errors are not passed on and stay 'internal error'.
      status = e.statusCode;
      message = e.message;
    }
    // A client that went away mid-upload is no failure of the service; there is no one to answer.
    if (req.raw.destroyed && status >= 500) return reply.code(400).send();
    if (status >= 500) req.log.error(requestFields(req, status), requestLine(req, status, err));
    // An upload refused part way: the rest of its body is not read.
    if (req.headers['content-type']?.startsWith('multipart/')) reply.header('connection', 'close');
    if (wantsJson(req)) return reply.code(status).send({ error: message });
    // viewerOf throws without a session, and an error page must also be possible for someone who
    // is signed out.
    const viewer = req.consoleSession ? viewerOf(req) : null;
    return page(reply, pages.errorPage(status, message, viewer), status);
  });

  // ---- pages that need no session

  app.get('/', async (req, reply) =>
    reply.redirect(req.consoleSession ? `${CONSOLE_PREFIX}/entries` : `${CONSOLE_PREFIX}/sign-in`, 303),
  );

  app.get<{ Params: { file: string } }>('/static/:file', async (req, reply) => {
    // Looks at own keys only; otherwise a name such as constructor would find something that every
    // object inherits.
    const found = Object.hasOwn(STATIC_FILES, req.params.file) ? STATIC_FILES[req.params.file] : undefined;
    if (!found) throw new HttpError(404, 'not found');
    // Replaces the no-store set by the hook: the browser may keep a copy but has to ask before
    // using it.
    reply.header('cache-control', 'no-cache');
    // Read once: the files change only with a new release of the service.
    found.bytes ??= fs.promises.readFile(found.file).catch((err: unknown) => {
      // Forgets a failed read, so the next request tries again. Otherwise the rejected promise
      // would be kept and answer each later request with the same error.
      found.bytes = undefined;
      throw err;
    });
    return reply.type(found.type).send(await found.bytes);
  });

  app.get('/sign-in', async (req, reply) => {
    if (req.consoleSession) return reply.redirect(`${CONSOLE_PREFIX}/entries`, 303);
    return page(reply, pages.signInPage({ noAccounts: (await admin.accountCount()) === 0 }));
  });

  // An attempt is counted before the password is checked, and the counts are given back only after
  // a right one. Counting afterwards would let many guesses sent at once pass before the first was
  // counted.
  app.post<{ Body: Static<typeof SignInBody> }>('/sign-in', { schema: { body: SignInBody } }, async (req, reply) => {
    const name = req.body.name.trim().toLowerCase();
    // Shows the form again with the name filled in but not the password.
    const refused = async (status: number, error: string) =>
      page(reply, pages.signInPage({ error, name, noAccounts: (await admin.accountCount()) === 0 }), status);
    // Both counts go up together, also when one of them is already over its limit.
    const [address, account] = await Promise.all([limitByAddress(req), limitByAccount(req)]);
    // isAllowed tells whether the key is on the plugin's allow list, not whether the count is
    // still low; isExceeded is the one that says the count has passed max.
    if (!address.isAllowed && address.isExceeded) {
      reply.header('retry-after', String(address.ttlInSeconds));
      return refused(429, 'Too many sign-in attempts. Try again in a few minutes.');
    }
    if (!account.isAllowed && account.isExceeded) {
      reply.header('retry-after', String(account.ttlInSeconds));
      return refused(429, 'Too many sign-in attempts. Try again in a few minutes.');
    }
    const found = await admin.accountWithHash(name);
    // An unknown name costs a hash check too, and gets the same answer as a wrong password.
    const ok = await verifyPassword(req.body.password, found?.passwordHash ?? (await dummyHash()));
    if (!found || !ok) return refused(401, 'Wrong name or password.');
    // Reached only with the right password, so that someone who signs in often does not use up the
    // allowance meant for failures.
    await Promise.all([limitByAddress(req, { refund: true }), limitByAccount(req, { refund: true })]);
    // A new token for each sign-in; one the browser already carried is never taken over.
    const token = newToken();
    const now = clock();
    // Sessions that ran out are dropped here, now and then, rather than by a timer of every instance.
    await admin.endExpiredSessions(now - lifetimes.idleMs, now - lifetimes.absoluteMs);
    // The store gets the hash and the browser the token. The second newToken is a separate value,
    // the session's CSRF token, so the token in the forms does not reveal the one in the cookie.
    await admin.createSession(tokenHash(token), found.id, newToken());
    setSessionCookie(req, reply, token);
    return reply.redirect(`${CONSOLE_PREFIX}/entries`, 303);
  });

  app.post('/sign-out', { preValidation: editorWrite, schema: { body: CsrfBody } }, async (req, reply) => {
    const s = req.consoleSession;
    // Ends the session in the store as well, so a copy of the cookie kept elsewhere stops working.
    if (s) await admin.endSession(s.tokenHash);
    clearSessionCookie(req, reply);
    return reply.redirect(`${CONSOLE_PREFIX}/sign-in`, 303);
  });

  // ---- entries

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/entries',
    { preValidation: editor, schema: { querystring: ListQuery } },
    async (req, reply) => {
      let search: string | null;
      try {
        search = parseSearchText(req.query.q);
      } catch (err) {
        // Worded like the schema's own messages, which also begin with querystring/.
        throw new HttpError(400, `querystring/${(err as Error).message}`);
      }
      // An empty type, as a form sends when nothing is chosen, becomes null and so does not
      // filter. Page 1 starts at 0 and page 3 at 2 * ENTRIES_PER_PAGE.
      const query = {
        search,
        type: req.query.type ? req.query.type : null,
        sort: req.query.sort ?? 'newest',
        from: ((req.query.page ?? 1) - 1) * ENTRIES_PER_PAGE,
        count: ENTRIES_PER_PAGE,
      };
      const [{ entries, total }, types] = await Promise.all([admin.listEntries(query), admin.types()]);
      return page(
        reply,
        pages.entriesPage(viewerOf(req), { entries, total, query, types, done: doneText(req.query.done) }),
      );
    },
  );

  const emptyValues: EntryTextValues = { name: '', type: '', pack: '', description: '', youtube_video: '' };
  // The router prefers a fixed path to a parameter, so new is not taken for an id by the
  // /entries/:id route below.
  app.get('/entries/new', { preValidation: editor }, async (req, reply) =>
    page(reply, pages.publishPage(viewerOf(req), emptyValues)),
  );

  // One writer for each request: it holds the staged files until they are published or discarded.
  // Its callback asks the database whether a picture name is in use.
  const openWriter = () => EntryWriter.open(opts.contentDir, (picture) => admin.fileInUse('images', picture));

  // Gives the form back what was typed, before any checking, so that a refused page does not lose
  // it.
  const valuesOf = (fields: Record<string, string>): EntryTextValues => ({
    name: fields.name ?? '',
    type: fields.type ?? '',
    pack: fields.pack ?? '',
    description: fields.description ?? '',
    youtube_video: fields.youtube_video ?? '',
  });

  // Fields and files arrive in one stream, so the upload is staged first and judged afterwards:
  // text, then which files are there, then their names. Nothing is published until these checks
  // have passed.
  app.post('/entries', { preValidation: editor }, async (req, reply) => {
    const viewer = viewerOf(req);
    const writer = await openWriter();
    try {
      const { fields, files } = await receiveUpload(
        req,
        viewer.csrfToken,
        writer,
        {
          picture: { folder: 'images', most: 1 },
          mods: { folder: 'file', most: uploads.files },
          liveries: { folder: 'livery', most: uploads.files },
        },
        uploads,
      );
      // For mistakes the editor can correct: the form comes back with its text, while an error
      // that is thrown leads to a bare error page. It discards the staged files itself because
      // returning does not pass through the catch below.
      const refuse = (message: string, status = 400) => {
        writer.discard();
        if (wantsJson(req)) return reply.code(status).send({ error: message });
        return page(reply, pages.publishPage(viewer, valuesOf(fields), message), status);
      };
      let text;
      try {
        text = checkEntryText(fields);
      } catch (err) {
        if (err instanceof EntryTextError) return refuse(err.message);
        throw err;
      }
      const picture = files.find((f) => f.input === 'picture');
      const mods = files.filter((f) => f.input === 'mods');
      const liveries = files.filter((f) => f.input === 'liveries');
      if (!picture) return refuse('picture is required');
      if (mods.length === 0) return refuse('mods: at least one mod file is required');
      // The picture is named after the entry, with the first mod's name as the other source.
      // Without a usable stem it is refused.
      const slug = pictureStem(text.name, mods[0].name);
      if (!slug) return refuse(NO_PICTURE_STEM);
      // The picture has to stay first, since placements[0].name goes into the row below. With the
      // stem red_car, an uploaded Photo.JPG becomes red_car.jpg; mods and liveries keep the names
      // they came with.
      const placements: Placement[] = [
        { staged: picture.staged, folder: 'images', name: `${slug}${path.extname(picture.name).toLowerCase()}` },
        ...mods.map((m): Placement => ({ staged: m.staged, folder: 'file', name: m.name })),
        ...liveries.map((l): Placement => ({ staged: l.staged, folder: 'livery', name: l.name })),
      ];
      checkPlacements(writer, placements);
      // The insert runs inside publish, so the writer controls when the row is written in relation
      // to the files. The result is the new entry's id.
      const id = await writer.publish(placements, () =>
        admin.insertEntry(
          {
            ...text,
            ...fileFields(
              placements[0].name,
              mods.map((m) => ({ name: m.name, size: m.staged.size })),
              liveries.map((l) => l.name),
            ),
          },
          actorOf(req),
        ),
      );
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${id}?done=published`);
    } catch (err) {
      // Errors after the writer was opened end here, so staged files are not left behind.
      writer.discard();
      throw err;
    }
  });

  // Lets callers use the entry without a null check; the statistics routes are given it too.
  const entryOr404 = async (id: number): Promise<AdminEntry> => {
    const entry = await admin.entry(id);
    if (!entry) throw new HttpError(404, `no entry with id ${id}`);
    return entry;
  };

  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof PageQuery> }>(
    '/entries/:id',
    { preValidation: editor, schema: { params: IdParams, querystring: PageQuery } },
    async (req, reply) =>
      page(reply, pages.editPage(viewerOf(req), await entryOr404(req.params.id), { done: doneText(req.query.done) })),
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof EditBody> }>(
    '/entries/:id',
    { preValidation: editorWrite, schema: { params: IdParams, body: EditBody } },
    async (req, reply) => {
      // Takes the token out, so that only text fields reach checkEntryText and the form.
      const { _csrf: _token, ...fields } = req.body;
      let text;
      try {
        text = checkEntryText(fields);
      } catch (err) {
        if (!(err instanceof EntryTextError)) throw err;
        // The page needs the stored entry around the refused values. If there is none, the answer
        // is 404 and not 400.
        const entry = await entryOr404(req.params.id);
        if (wantsJson(req)) return reply.code(400).send({ error: err.message });
        return page(reply, pages.editPage(viewerOf(req), entry, { values: valuesOf(fields), error: err.message }), 400);
      }
      // The new text replaces the stored one whatever the row holds by now, unlike changeFiles,
      // which compares first.
      const changed = await admin.changeEntry(req.params.id, 'entry.edit', actorOf(req), () => text);
      if (!changed) throw new HttpError(404, `no entry with id ${req.params.id}`);
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=saved`);
    },
  );

  /** Every new name free, and no name twice in one request. */
  function checkPlacements(writer: EntryWriter, placements: readonly Placement[]): void {
    // The folder is part of the key: file/a.zip and livery/a.zip may go together, two files named
    // file/a.zip may not.
    const seen = new Set<string>();
    for (const p of placements) {
      const key = `${p.folder}/${p.name}`;
      if (seen.has(key)) throw new EntryFileError(`${key} is given twice`, 400);
      seen.add(key);
      // A replacement is meant to land on a name that is taken, so it skips this check.
      if (!p.replace) writer.checkFree(p.folder, p.name);
    }
  }

  /**
   * A change of an entry's files: uploads (if any) staged, placed, the row changed
   * with its log row, then the files it no longer has removed. `plan` works out the
   * placements and the change from the entry as read; the change is refused if
   * another change of the same lists came in between.
   */
  const changeFiles = async (
    req: FastifyRequest,
    id: number,
    /** The form's file inputs; null for a change without an upload (its CSRF token checked by the route). */
    inputs: Record<string, FileInput> | null,
    plan: (
      entry: AdminEntry,
      files: Array<{ input: string; name: string; staged: Placement['staged'] }>,
    ) => { placements: Placement[]; change: EntryChange; remove: Array<{ folder: ContentFolder; name: string }> },
  ) => {
    const viewer = viewerOf(req);
    // Read before the writer is opened and before the upload, so an unknown id costs neither. This
    // copy is also what the comparison further down is made against.
    const entry = await entryOr404(id);
    const writer = await openWriter();
    try {
      const files = inputs ? (await receiveUpload(req, viewer.csrfToken, writer, inputs, uploads)).files : [];
      // Runs after the upload is staged. When plan throws, as for an unknown file name, the catch
      // discards the uploads.
      const { placements, change, remove } = plan(entry, files);
      checkPlacements(writer, placements);
      const changed = await writer.publish(
        placements,
        () =>
          admin.changeEntry(id, 'entry.files', actorOf(req), (now) => {
            // Suppose two editors add a file to an entry that has a.zip, and the first change
            // makes it 'a.zip,b.zip'. The second was planned from 'a.zip' and would write
            // 'a.zip,c.zip', dropping b.zip from the list; here the two texts differ and it gets
            // 409.
            if (now.images !== entry.images || now.download !== entry.download || now.livery !== entry.livery) {
              throw new HttpError(409, 'the entry’s files were changed meanwhile: reload the page and try again');
            }
            return change;
          }),
        remove,
      );
      if (!changed) throw new HttpError(404, `no entry with id ${id}`);
    } catch (err) {
      writer.discard();
      throw err;
    }
  };

  // The list is empty when the form was sent with no file chosen.
  const oneFile = (files: Array<{ input: string; name: string; staged: Placement['staged'] }>) => {
    const file = files[0];
    if (!file) throw new HttpError(400, 'file is required');
    return file;
  };

  app.post<{ Params: Static<typeof IdParams> }>(
    '/entries/:id/picture',
    { preValidation: editor, schema: { params: IdParams } },
    async (req, reply) => {
      await changeFiles(req, req.params.id, { file: { folder: 'images', most: 1 } }, (entry, files) => {
        // With the stem red_car, a hash that starts 0a1b2c3d4e and an upload named Photo.PNG, the
        // name is red_car_0a1b2c3d4e.png. If no stem can be made, the word entry takes its place.
        const file = oneFile(files);
        // A new name for new bytes: the app and browsers keep pictures for an hour by name.
        const name = `${pictureStem(entry.name, list(entry.download)[0] ?? '') || 'entry'}_${file.staged.sha256.toString('hex').slice(0, 10)}${path.extname(file.name).toLowerCase()}`;
        // The same picture sent again leads to the same name. It is then placed over itself and
        // must not be listed under remove, or the file just placed would be deleted.
        const same = name === entry.images;
        return {
          placements: [{ staged: file.staged, folder: 'images', name, replace: same }],
          change: { images: name },
          remove: !same && entry.images ? [{ folder: 'images', name: entry.images }] : [],
        };
      });
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=files`);
    },
  );

  // Names and sizes are kept in two texts and belong together by position. With downloads
  // 'a.zip,b.zip' and sizes '1.2', b.zip gets '0.0'.
  const sizesOf = (entry: AdminEntry) => {
    const names = list(entry.download);
    const sizes = list(entry.filesize);
    return names.map((name, i) => ({ name, size: sizes[i] ?? '0.0' }));
  };
  // The way back from sizesOf. Both texts are always written together, because changing one alone
  // would shift sizes onto the wrong files.
  const modFields = (mods: Array<{ name: string; size: string }>) => ({
    download: mods.map((m) => m.name).join(','),
    filesize: mods.map((m) => m.size).join(','),
  });
  // Borrows fileFields for a single nameless file, so a size added later is written in the same
  // form as one from publishing.
  const megabytes = (staged: Placement['staged']) => fileFields('', [{ name: '', size: staged.size }], []).filesize;

  app.post<{ Params: Static<typeof IdParams> }>(
    '/entries/:id/mods',
    { preValidation: editor, schema: { params: IdParams } },
    async (req, reply) => {
      await changeFiles(req, req.params.id, { files: { folder: 'file', most: uploads.files } }, (entry, files) => {
        if (files.length === 0) throw new HttpError(400, 'files: choose at least one mod file');
        // New files go to the end, so the first mod, whose name may serve for the picture's, stays
        // first. No placement here sets replace, so each name has to be free.
        const mods = [...sizesOf(entry), ...files.map((f) => ({ name: f.name, size: megabytes(f.staged) }))];
        return {
          placements: files.map((f) => ({ staged: f.staged, folder: 'file', name: f.name })),
          change: modFields(mods),
          remove: [],
        };
      });
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=files`);
    },
  );

  app.post<{ Params: Static<typeof FileParams> }>(
    '/entries/:id/mods/:name',
    { preValidation: editor, schema: { params: FileParams } },
    async (req, reply) => {
      const old = req.params.name;
      await changeFiles(req, req.params.id, { file: { folder: 'file', most: 1 } }, (entry, files) => {
        const file = oneFile(files);
        const mods = sizesOf(entry);
        // The new file takes the old one's position: replacing b.zip by d.zip in a, b, c gives a,
        // d, c.
        const at = mods.findIndex((m) => m.name === old);
        if (at < 0) throw new HttpError(404, `the entry has no mod file ${old}`);
        // Under the same name the file is overwritten and nothing is removed. Under another name
        // the new one must be free, and the old file goes once the row has changed.
        const same = file.name === old;
        mods[at] = { name: file.name, size: megabytes(file.staged) };
        return {
          placements: [{ staged: file.staged, folder: 'file', name: file.name, replace: same }],
          change: modFields(mods),
          remove: same ? [] : [{ folder: 'file', name: old }],
        };
      });
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=files`);
    },
  );

  app.post<{ Params: Static<typeof FileParams>; Body: Static<typeof CsrfBody> }>(
    '/entries/:id/mods/:name/remove',
    { preValidation: editorWrite, schema: { params: FileParams, body: CsrfBody } },
    async (req, reply) => {
      const old = req.params.name;
      await changeFiles(req, req.params.id, null, (entry) => {
        const mods = sizesOf(entry);
        if (!mods.some((m) => m.name === old)) throw new HttpError(404, `the entry has no mod file ${old}`);
        // Tested after the name was found, so the one file left is the very one to be removed.
        if (mods.length === 1) throw new HttpError(400, 'an entry keeps at least one mod file: replace it instead');
        return {
          placements: [],
          change: modFields(mods.filter((m) => m.name !== old)),
          remove: [{ folder: 'file', name: old }],
        };
      });
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=files`);
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    '/entries/:id/liveries',
    { preValidation: editor, schema: { params: IdParams } },
    async (req, reply) => {
      await changeFiles(req, req.params.id, { files: { folder: 'livery', most: uploads.files } }, (entry, files) => {
        if (files.length === 0) throw new HttpError(400, 'files: choose at least one livery');
        // Liveries have no sizes in the row, so a single text changes.
        return {
          placements: files.map((f) => ({ staged: f.staged, folder: 'livery', name: f.name })),
          change: { livery: [...list(entry.livery), ...files.map((f) => f.name)].join(',') },
          remove: [],
        };
      });
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=files`);
    },
  );

  app.post<{ Params: Static<typeof FileParams>; Body: Static<typeof CsrfBody> }>(
    '/entries/:id/liveries/:name/remove',
    { preValidation: editorWrite, schema: { params: FileParams, body: CsrfBody } },
    async (req, reply) => {
      const old = req.params.name;
      await changeFiles(req, req.params.id, null, (entry) => {
        const liveries = list(entry.livery);
        if (!liveries.includes(old)) throw new HttpError(404, `the entry has no livery ${old}`);
        // Unlike mods, the last livery may go; list reads the text that remains as no names.
        return {
          placements: [],
          change: { livery: liveries.filter((l) => l !== old).join(',') },
          remove: [{ folder: 'livery', name: old }],
        };
      });
      return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=files`);
    },
  );

  // Registers two routes that differ in the flag, the action written to the log and the message
  // shown afterwards.
  for (const [action, hidden] of [
    ['hide', true],
    ['show', false],
  ] as const) {
    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CsrfBody> }>(
      `/entries/:id/${action}`,
      { preValidation: editorWrite, schema: { params: IdParams, body: CsrfBody } },
      async (req, reply) => {
        const changed = await admin.changeEntry(
          req.params.id,
          hidden ? 'entry.hide' : 'entry.show',
          actorOf(req),
          () => ({
            hidden,
          }),
        );
        if (!changed) throw new HttpError(404, `no entry with id ${req.params.id}`);
        return done(req, reply, `${CONSOLE_PREFIX}/entries/${req.params.id}?done=${hidden ? 'hidden' : 'shown'}`);
      },
    );
  }

  // Only asks for confirmation; the deletion itself is the post below, with its token.
  app.get<{ Params: Static<typeof IdParams> }>(
    '/entries/:id/delete',
    { preValidation: editor, schema: { params: IdParams } },
    async (req, reply) => page(reply, pages.deletePage(viewerOf(req), await entryOr404(req.params.id))),
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CsrfBody> }>(
    '/entries/:id/delete',
    { preValidation: editorWrite, schema: { params: IdParams, body: CsrfBody } },
    async (req, reply) => {
      // Returns the row as it was, since the file names can no longer be read once it is gone.
      const removed = await admin.deleteEntry(req.params.id, actorOf(req));
      if (!removed) throw new HttpError(404, `no entry with id ${req.params.id}`);
      // The row is gone; then its files (a player part way through one reads on to its end).
      const files: Array<[ContentFolder, string]> = [
        ...(removed.images ? [['images', removed.images] as [ContentFolder, string]] : []),
        ...list(removed.download).map((n): [ContentFolder, string] => ['file', n]),
        ...list(removed.livery).map((n): [ContentFolder, string] => ['livery', n]),
      ];
      for (const [folder, name] of files) {
        // Asked after the row is deleted, so this entry no longer counts as a user. A file that
        // another entry also names is left in place.
        if (await admin.fileInUse(folder, name)) continue;
        // The file and its counterpart under .digests go together. With force, one that is already
        // missing is no error.
        for (const rel of [path.join(folder, name), path.join('.digests', folder, name)]) {
          await fs.promises.rm(path.join(opts.contentDir, rel), { force: true });
        }
      }
      return done(req, reply, `${CONSOLE_PREFIX}/entries?done=deleted`);
    },
  );

  // ---- statistics

  statisticsRoutes(app, {
    statistics: admin.statistics,
    guard: editor,
    entry: entryOr404,
    viewer: viewerOf,
    // Leaves out the status, so pages sent through this always go out with 200.
    page: (reply, body) => page(reply, body),
  });

  // ---- accounts (owners)

  const accountsPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    options: { error?: string; done?: string | null; name?: string },
    status = 200,
  ) => page(reply, pages.accountsPage(viewerOf(req), await admin.accounts(), options), status);

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/accounts',
    { preValidation: owner, schema: { querystring: PageQuery } },
    async (req, reply) => accountsPage(req, reply, { done: doneText(req.query.done) }),
  );

  app.post<{ Body: Static<typeof AddAccountBody> }>(
    '/accounts',
    { preValidation: ownerWrite, schema: { body: AddAccountBody } },
    async (req, reply) => {
      // Checked before hashing, which is slow on purpose, so a password that will be refused does
      // not cost that time.
      const problem = passwordProblem(req.body.password);
      if (problem) return accountsPage(req, reply, { error: problem, name: req.body.name }, 400);
      try {
        // The role is fixed: this route creates editors, whatever the form says.
        await admin.addAccount(req.body.name, 'editor', await hashPassword(req.body.password), actorOf(req));
      } catch (err) {
        // A name already taken comes back on the form with 409; other errors go on to the error
        // handler.
        if (err instanceof AccountExistsError)
          return accountsPage(req, reply, { error: err.message, name: req.body.name }, 409);
        throw err;
      }
      return done(req, reply, `${CONSOLE_PREFIX}/accounts?done=added`);
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof CsrfBody> }>(
    '/accounts/:id/remove',
    { preValidation: ownerWrite, schema: { params: IdParams, body: CsrfBody } },
    async (req, reply) => {
      const account = await admin.account(req.params.id);
      if (!account) throw new HttpError(404, `no account with id ${req.params.id}`);
      // Whoever gets this far is an owner, so this also keeps them from removing their own account
      // here.
      if (account.role !== 'editor') throw new HttpError(403, 'owners are removed on the server, not in the console');
      await admin.removeAccount(account.id, actorOf(req));
      return done(req, reply, `${CONSOLE_PREFIX}/accounts?done=removed`);
    },
  );

  // ---- one's own account

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/account',
    { preValidation: editor, schema: { querystring: PageQuery } },
    async (req, reply) => page(reply, pages.accountPage(viewerOf(req), { done: doneText(req.query.done) })),
  );

  app.post<{ Body: Static<typeof PasswordBody> }>(
    '/account/password',
    { preValidation: editorWrite, schema: { body: PasswordBody } },
    async (req, reply) => {
      // The cast holds because signedIn has already turned away requests without a session.
      const session = req.consoleSession as Session & { tokenHash: string };
      const refuse = (error: string, status: number) =>
        page(reply, pages.accountPage(viewerOf(req), { error }), status);
      const found = await admin.accountWithHash(session.account.name);
      // Asked even of someone signed in, so a browser left open is not enough to take over the
      // account. The session does not carry the hash, hence the lookup by name.
      if (!found || !(await verifyPassword(req.body.current, found.passwordHash))) {
        return refuse('The current password is wrong.', 400);
      }
      const problem = passwordProblem(req.body.password);
      if (problem) return refuse(problem, 400);
      // Ends every session of the account, this one too; this browser gets a new one.
      await admin.setPassword(found.id, await hashPassword(req.body.password), actorOf(req));
      // Has to follow setPassword: a session created before it would be ended along with the
      // others.
      const token = newToken();
      await admin.createSession(tokenHash(token), found.id, newToken());
      setSessionCookie(req, reply, token);
      return reply.redirect(`${CONSOLE_PREFIX}/account?done=password`, 303);
    },
  );

  // ---- audit log (owners)

  app.get<{ Querystring: Static<typeof PageQuery> }>(
    '/audit',
    { preValidation: owner, schema: { querystring: PageQuery } },
    async (req, reply) => {
      const n = req.query.page ?? 1;
      // Page 1 starts at offset 0, page 3 at 2 * AUDIT_PER_PAGE.
      const { records, total } = await admin.auditLog((n - 1) * AUDIT_PER_PAGE, AUDIT_PER_PAGE);
      return page(reply, pages.auditPage(viewerOf(req), records, total, n));
    },
  );

  // Nothing else under the console's path: no CORS preflight, no fall-back to the web app.
  const notFound = async () => {
    throw new HttpError(404, 'not found');
  };
  // The origin check in the hook comes first, so a preflight from another origin ends with 403 and
  // only one from the console's own origin gets this 404.
  app.route({ method: ['OPTIONS'], url: '/', handler: notFound });
  app.route({ method: ['OPTIONS'], url: '/*', handler: notFound });
  // The router tries fixed and parameter paths before a wildcard, so this catches only what no
  // other route takes, wherever it is registered.
  app.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/*', handler: notFound });
}
