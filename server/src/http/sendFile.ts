import type fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { mimeTypeFor } from './mimeTypes';
import { attachmentDisposition } from './contentDisposition';
import { FileRangeStream } from './fileStream';

type ByteRange = { start: number; end: number };

/**
 * Parses a Range header for a file of `size` bytes. Returns null when the
 * header should be ignored (absent, not bytes, multi-range) and 'unsatisfiable'
 * for ranges that start past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header);
  // Multiple ranges are legal to ignore; a full 200 is a correct answer.
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  let end = b === '' ? size - 1 : Number(b);
  if (b !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  end = Math.min(end, size - 1);
  return { start, end };
}

function isFresh(req: FastifyRequest, etag: string, mtime: Date): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    return inm === '*' || inm.split(',').some((t) => t.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''));
  }
  const ims = req.headers['if-modified-since'];
  if (ims !== undefined) {
    const since = Date.parse(ims);
    // HTTP dates have one-second resolution.
    return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
  }
  return false;
}

export interface SendFileOptions {
  cacheControl?: string;
  /** Default: by the file's extension. */
  contentType?: string;
  /** Sent as a download under this name. */
  downloadName?: string;
  /** The file's stored SHA-256 (base64): sent as Repr-Digest and made its strong ETag. */
  sha256?: string | null;
  /** Called as a body starts to be sent (not for HEAD, 304 or empty answers): to watch how it is taken. */
  onBody?: (res: FastifyReply['raw']) => void;
}

/**
 * If-Range asks for a part only of the very same bytes, so it compares strong
 * validators only (RFC 9110 13.1.5): an ETag that is not weak, or the
 * Last-Modified date of a file last changed at least a second ago (a date of
 * one-second resolution names a single version only then; RFC 9110 8.8.2.2).
 */
export function ifRangeMatches(ifRange: string, etag: string, stat: fs.Stats, now = Date.now()): boolean {
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !etag.startsWith('W/') && value === etag;
  return value === stat.mtime.toUTCString() && now - stat.mtimeMs >= 1000;
}

/** Streams a file with validators and single-range support; never buffers it whole. */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string,
  stat: fs.Stats,
  options: SendFileOptions = {},
): FastifyReply {
  const etag = options.sha256
    ? `"${Buffer.from(options.sha256, 'base64').toString('base64url')}"`
    : `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  reply.header('ETag', etag);
  // RFC 9530: the digest of the whole file, also on a partial answer.
  if (options.sha256) reply.header('Repr-Digest', `sha-256=:${options.sha256}:`);
  reply.header('Last-Modified', stat.mtime.toUTCString());
  reply.header('Accept-Ranges', 'bytes');
  if (options.cacheControl) reply.header('Cache-Control', options.cacheControl);
  if (options.downloadName) {
    reply.header('Content-Disposition', attachmentDisposition(options.downloadName));
  }

  if (isFresh(req, etag, stat.mtime)) {
    return reply.code(304).send();
  }

  reply.type(options.contentType ?? mimeTypeFor(file));
  let range = parseRange(req.headers.range, stat.size);
  // A stale If-Range means the client's partial copy is of another version; a repeated one is not a validator.
  const ifRange = req.headers['if-range'];
  if (
    range !== null &&
    ifRange !== undefined &&
    (typeof ifRange !== 'string' || !ifRangeMatches(ifRange, etag, stat))
  ) {
    range = null;
  }
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${stat.size}`);
    return reply.code(416).type('application/json; charset=utf-8').send({ error: 'range not satisfiable' });
  }

  const start = range?.start ?? 0;
  const end = range?.end ?? stat.size - 1;
  const length = stat.size === 0 ? 0 : end - start + 1;
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
  }
  reply.header('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) {
    // Empty string keeps our Content-Length on HEAD (fastify would otherwise set 0).
    return reply.send('');
  }
  options.onBody?.(reply.raw);
  return reply.send(new FileRangeStream(file, start, end));
}
