import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ClientProgress } from './content_server';

/** How one request to the file is answered; every field is optional and applies to that request only. */
export interface Answer {
  /** Drop the connection once the client holds the file up to this offset. */
  cutAt?: number;
  /** Send up to this offset, then nothing more (and do not close). */
  stallAt?: number;
  /** Answer with this status and a short body instead of the file. */
  status?: number;
  /** Answer 206 for a Range even when If-Range names another version. */
  ignoreIfRange?: boolean;
  /** The file is this version from this request on. */
  serve?: FileVersion;
}

export interface FileVersion {
  body: Buffer;
  /** The ETag sent (null: none). */
  etag: string | null;
  lastModified?: string;
  /** The Repr-Digest sent: of the body ('right'), of other bytes (a Buffer: the body was spoilt on the way), or none. */
  digest?: 'right' | Buffer;
}

export interface SeenRequest {
  range: string | null;
  ifRange: string | null;
  status: number;
}

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64');

/**
 * One file served as a real file server does (validators, single ranges,
 * If-Range), with each request's answer scripted: cut or stalled at a
 * given offset, an error status, a Range ignored. Cuts wait until the client
 * has taken every byte before them, so where a transfer breaks never
 * depends on timing.
 */
export class RangeFile {
  readonly seen: SeenRequest[] = [];
  /** Whether the server honours Range at all (false: always the whole file with 200). */
  ranges = true;

  constructor(
    public version: FileVersion,
    private readonly answers: Answer[],
    private readonly client: ClientProgress,
  ) {}

  handle = (req: IncomingMessage, res: ServerResponse): void => {
    const answer = this.answers[this.seen.length] ?? {};
    if (answer.serve !== undefined) this.version = answer.serve;
    const { body } = this.version;
    const range = header(req, 'range');
    const ifRange = header(req, 'if-range');
    const seen: SeenRequest = { range, ifRange, status: 0 };
    this.seen.push(seen);
    this.client.forget();
    if (answer.status !== undefined) {
      seen.status = answer.status;
      res.writeHead(answer.status, { 'Content-Length': '4' });
      res.end('nope');
      return;
    }
    let start = 0;
    const match = range === null ? null : /^bytes=(\d+)-$/.exec(range);
    const current = ifRange === null || ifRange === this.version.etag || ifRange === this.version.lastModified;
    if (this.ranges && match !== null && (current || answer.ignoreIfRange === true)) {
      start = Number(match[1]);
      if (start >= body.length) {
        seen.status = 416;
        res.writeHead(416, { 'Content-Range': `bytes */${body.length}`, 'Content-Length': '0' });
        res.end();
        return;
      }
    }
    const headers: Record<string, string> = { 'Content-Length': String(body.length - start) };
    if (this.version.etag !== null) headers.ETag = this.version.etag;
    if (this.version.lastModified !== undefined) headers['Last-Modified'] = this.version.lastModified;
    if (this.version.digest !== undefined) {
      const digest = sha256(this.version.digest === 'right' ? body : this.version.digest);
      headers['Repr-Digest'] = `sha-256=:${digest}:`;
    }
    seen.status = start > 0 ? 206 : 200;
    if (start > 0) headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(seen.status, headers);
    const stopAt = answer.cutAt ?? answer.stallAt;
    if (stopAt === undefined) {
      res.end(body.subarray(start));
      return;
    }
    void this.sendUpTo(res, start, Math.max(start, stopAt), answer.cutAt !== undefined);
  };

  private async sendUpTo(res: ServerResponse, start: number, stop: number, cut: boolean): Promise<void> {
    if (stop > start) res.write(this.version.body.subarray(start, stop));
    await this.client.reached(stop, res);
    if (cut) res.destroy();
  }
}

function header(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name];
  return typeof value === 'string' ? value : null;
}
