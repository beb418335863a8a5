import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../paths';
import { folderResolver } from '../http/safePath';
import { sendFile, type SendFileOptions } from '../http/sendFile';
import { allowOnly } from '../http/methods';
import { badRequest, notFound } from '../http/errors';
import { nameTooLong } from '../http/plainAnswers';
import { CONTENT_FILE_CSP } from '../http/securityHeaders';
import { CONTENT_FOLDERS, type ContentFolder } from '../content/contentDirs';
import { contentTypeOf } from '../content/contentTypes';
import { CARD_DIR, cardName } from '../content/cardCopy';
import { currentRecord, digestReader } from '../content/digests';
import { isSafeFileName, MAX_NAME_BYTES, nameBytes } from '../../../shared/file_name';
import { PIECE_BYTES, type PieceList } from '../../../shared/piece_list';

/**
 * A mod file is written to storage once: the HTTP cache would only hold a
 * second copy (and makes Chromium read the body in small pieces). Pictures
 * are shown again and again.
 */
const CACHE_CONTROL: Record<ContentFolder, string> = {
  images: 'public, max-age=3600',
  livery: 'public, max-age=3600',
  file: 'no-store',
};

/** The files players may not fetch (hidden entries'), as `folder/name`: CatalogueStore.hiddenFiles. */
export type HiddenFiles = () => ReadonlySet<string> | Promise<ReadonlySet<string>>;

export interface ContentFileOptions {
  contentDir: string;
  /** A CDN or object store holding the same folders: each file is a 302 there. */
  baseUrl: string | null;
  onBody?: SendFileOptions['onBody'];
  /** Players' routes: these answer 404 as if they were not there. The console's route passes none. */
  hidden?: HiddenFiles;
  /** In place of the folder's own (the console's answers are for its signed-in browser alone). */
  cacheControl?: string;
  /** Mod and livery answers point at their piece list (the players' routes, which serve the lists). */
  pieces?: boolean;
}

export type ContentFileHandler = (
  req: FastifyRequest,
  reply: FastifyReply,
  name: string | undefined,
  /** An entry picture's card copy (`/images/card/NAME`): the picture itself where it has none. */
  card?: boolean,
) => Promise<unknown>;

/**
 * How one content folder's files are answered, for the players' routes and the
 * console's alike: the name checks, then a redirect to the base URL or the file
 * streamed, under a sandboxing CSP (every answer carries nosniff).
 */
export function contentFileHandler(folder: ContentFolder, opts: ContentFileOptions): ContentFileHandler {
  const { baseUrl, hidden, onBody } = opts;
  const resolve = folderResolver(path.join(opts.contentDir, folder));
  const digestOf = digestReader(opts.contentDir, folder);
  return async (req, reply, asked, card = false) => {
    const name = await checkName(folder, asked, hidden);
    // A card copy is made where the picture is larger than a card (see writeCardCopy); else the picture is the card.
    const copy = card ? await resolve(cardName(name)) : null;
    if (baseUrl !== null) {
      // Built from what the router matched, never from the request line: an absolute-form request
      // (`GET http://elsewhere/…`) would otherwise put its own origin after the base.
      const at = copy ? `${CARD_DIR}/${encodeURIComponent(name)}` : encodeURIComponent(name);
      return reply.redirect(`${baseUrl}${API_PREFIX}/${folder}/${at}`, 302);
    }
    const found = copy ?? (await resolve(name));
    if (!found) throw notFound('file not found');
    const served = path.basename(found.file);
    const digestName = copy ? cardName(served) : served;
    // Mod files are always downloads; anything in a picture folder that is not a picture is one too.
    const kind = contentTypeOf(served);
    const digest = await digestOf(digestName, found.stat);
    reply.header('Content-Security-Policy', CONTENT_FILE_CSP);
    if (digest?.pieces && opts.pieces === true && PIECE_FOLDERS.has(folder) && !copy) {
      reply.header(
        'Link',
        `<${API_PREFIX}/${PIECES_DIR}/${folder}/${encodeURIComponent(served)}>; rel="${PIECES_REL}"`,
      );
    }
    return sendFile(req, reply, found.file, found.stat, {
      cacheControl: opts.cacheControl ?? CACHE_CONTROL[folder],
      contentType: kind.type,
      downloadName: folder === 'file' || kind.download ? served : undefined,
      sha256: digest?.sha256,
      onBody,
    });
  };
}

/** The path segment the piece lists are served under, beside the folders (never a content folder's name). */
const PIECES_DIR = 'pieces';
/** The Link relation that points a file's answer at its piece list. */
const PIECES_REL = 'piece-digests';
/** The folders whose files are large enough to be fetched piece by piece. */
const PIECE_FOLDERS: ReadonlySet<ContentFolder> = new Set(['file', 'livery']);

/** The name checks every content answer makes first; a hidden entry's file is not there for players. */
async function checkName(
  folder: ContentFolder,
  name: string | undefined,
  hidden: HiddenFiles | undefined,
): Promise<string> {
  // Params are already percent-decoded, so %2F and %2e%2e show up here as / and ..
  if (name !== undefined && nameBytes(name) > MAX_NAME_BYTES) throw nameTooLong();
  if (name === undefined || !isSafeFileName(name)) throw badRequest('invalid file name');
  if (hidden) {
    const held = hidden();
    const files = held instanceof Promise ? await held : held;
    if (files.size > 0 && files.has(`${folder}/${name}`)) throw notFound('file not found');
  }
  return name;
}

/**
 * A file's piece list (see shared/piece_list.ts), from its digest record: 404
 * where the file is not served to players, has no current record or a record
 * without pieces. Its strong ETag is made from the file's digest (the list is
 * a function of the bytes alone); the list names the file's Repr-Digest and
 * ETag, so a client never pairs it with other bytes.
 */
function pieceListHandler(folder: ContentFolder, opts: ContentFileOptions) {
  const resolve = folderResolver(path.join(opts.contentDir, folder));
  return async (req: FastifyRequest, reply: FastifyReply, asked: string | undefined) => {
    const found = await resolve(await checkName(folder, asked, opts.hidden));
    const record = found && (await currentRecord(opts.contentDir, folder, path.basename(found.file), found.stat));
    if (record?.pieces === undefined) throw notFound('no piece list');
    const fileTag = Buffer.from(record.sha256, 'base64').toString('base64url');
    const etag = `"${fileTag}.${PIECE_BYTES.toString(36)}"`;
    reply.header('ETag', etag).header('Cache-Control', 'no-cache');
    const inm = req.headers['if-none-match'];
    if (inm !== undefined && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    const digests = Buffer.from(record.pieces, 'base64');
    const list: PieceList = {
      reprDigest: `sha-256=:${record.sha256}:`,
      etag: `"${fileTag}"`,
      size: record.size,
      pieceBytes: PIECE_BYTES,
      pieces: Array.from({ length: digests.length / 32 }, (_, i) =>
        digests.subarray(i * 32, i * 32 + 32).toString('base64'),
      ),
    };
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(list));
  };
}

/**
 * With a base URL (a CDN or object store holding the same folders), each file is a
 * 302 to the base plus the file's path (`/Mirvane/<folder>/<name>`), after the same name checks; the app
 * follows redirects. Without one, files are streamed from the content folder. An entry
 * picture's card copy is `/images/card/<name>`, answered with the picture itself where no
 * copy was made (older content, or a picture no larger than a card). A hidden
 * entry's files answer 404 (looked up in memory, see CatalogueStore.hiddenFiles).
 * A mod or livery file's piece list is `/pieces/<folder>/<name>` (pieceListHandler);
 * the file's answer points at it with a Link header when there is one.
 */
export function contentRoutes(app: FastifyInstance, opts: ContentFileOptions): void {
  for (const folder of PIECE_FOLDERS) {
    const handle = pieceListHandler(folder, opts);
    allowOnly(app, `/${PIECES_DIR}/${folder}/:name`, ['GET', 'HEAD']);
    app.route<{ Params: { name?: string } }>({
      method: ['GET', 'HEAD'],
      url: `/${PIECES_DIR}/${folder}/:name`,
      handler: (req, reply) => handle(req, reply, req.params.name),
    });
  }
  const served = { ...opts, pieces: true };
  for (const folder of CONTENT_FOLDERS) {
    const handle = contentFileHandler(folder, served);
    if (folder === 'images') {
      allowOnly(app, `/images/${CARD_DIR}/:name`, ['GET', 'HEAD']);
      app.route<{ Params: { name?: string } }>({
        method: ['GET', 'HEAD'],
        url: `/images/${CARD_DIR}/:name`,
        handler: (req, reply) => handle(req, reply, req.params.name, true),
      });
    }
    allowOnly(app, `/${folder}/:name`, ['GET', 'HEAD']);
    allowOnly(app, `/${folder}/`, ['GET', 'HEAD']);
    app.route<{ Params: { name?: string } }>({
      method: ['GET', 'HEAD'],
      url: `/${folder}/:name`,
      handler: (req, reply) => handle(req, reply, req.params.name),
    });
    // `/images/` with no name: answer 400 rather than a generic 404.
    app.route({
      method: ['GET', 'HEAD'],
      url: `/${folder}/`,
      handler: async () => {
        throw badRequest('invalid file name');
      },
    });
  }
}
