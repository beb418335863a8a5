import type { PartFiles } from './file_sink';
import type { TransferOptions, TransferResponse } from './transfer';

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_REDIRECTS = 5;

/** What one request (no redirect following) did. */
export interface Hop {
  status: number;
  /** The Location header, for a redirect. */
  location: string | null;
  /** Content-Length as sent, or -1 (also when the body was decoded on the way and the length no longer applies). */
  contentLength: number;
  /** Bytes stored at the part path; 0 when nothing was stored. */
  bytesWritten: number;
}

export interface HopOptions {
  signal: AbortSignal;
  /** The connection answered or a byte arrived: restarts the idle clock. */
  touch(): void;
  /** Per chunk of a 2xx body. */
  onBytes(received: number, total: number): void;
}

/**
 * Sends one GET and, for a 2xx answer, stores its body at `partPath` (an
 * empty body as an empty file). A fetcher may store other bodies too; the
 * caller removes them.
 */
export interface HopFetcher {
  fetchTo(url: string, partPath: string, options: HopOptions): Promise<Hop>;
}

export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferError';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Success answers that by definition carry no file: No Content, Reset Content. */
const NO_FILE = new Set([204, 205]);

/** Part files being written by this process: a second transfer to the same target is refused, never let write. */
const inFlight = new Set<string>();

const MAX_NAME_BYTES = 255;
const PART = '.part';

/**
 * The temporary file beside the target. A name near the file-name limit is
 * shortened first, so that adding the suffix cannot make it unusable.
 */
export function partPathOf(destination: string): string {
  const cut = destination.lastIndexOf('/') + 1;
  const name = destination.slice(cut);
  const encoder = new TextEncoder();
  if (encoder.encode(name + PART).byteLength <= MAX_NAME_BYTES) return destination + PART;
  let short = '';
  for (const char of name) {
    if (encoder.encode(short + char + PART).byteLength > MAX_NAME_BYTES) break;
    short += char;
  }
  return destination.slice(0, cut) + short + PART;
}

/**
 * The download rules shared by every platform: only a complete 2xx body
 * counts, it lands in a `.part` file beside the target and is renamed only
 * when whole, redirects are bounded, and silence longer than the idle limit
 * ends the attempt.
 */
export async function transferToFile(
  fetcher: HopFetcher,
  files: PartFiles,
  url: string,
  destination: string,
  options: TransferOptions = {},
): Promise<TransferResponse> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const part = partPathOf(destination);
  if (inFlight.has(part)) throw new TransferError(`Already downloading ${destination}`);
  inFlight.add(part);
  const idle = new IdleWatch(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, options.signal);
  const hopOptions: HopOptions = {
    signal: idle.signal,
    touch: () => idle.touch(),
    onBytes: (received, total) => {
      idle.touch();
      options.onProgress?.(received, total);
    },
  };
  try {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      const hop = await fetcher.fetchTo(current, part, hopOptions);
      if (REDIRECTS.has(hop.status) && hop.location !== null) {
        if (redirects >= maxRedirects) throw new TransferError(`More than ${maxRedirects} redirects`);
        current = redirectTarget(current, hop.location);
        await files.remove(part);
        continue;
      }
      if (hop.status < 200 || hop.status > 299) throw new TransferError(`HTTP status ${hop.status}`);
      // An empty 200 is an empty file; a 204 says there is no file at all.
      if (NO_FILE.has(hop.status)) throw new TransferError(`HTTP status ${hop.status}: the answer has no file`);
      if (hop.contentLength >= 0 && hop.bytesWritten !== hop.contentLength) {
        throw new TransferError(`Received ${hop.bytesWritten} of ${hop.contentLength} bytes`);
      }
      await files.rename(part, destination);
      return {
        status: hop.status,
        contentLength: hop.contentLength,
        bytesWritten: hop.bytesWritten,
        finalUrl: current,
      };
    }
  } catch (error) {
    await files.remove(part).catch(() => undefined);
    // An abort from the idle clock surfaces as a generic abort error; say what happened instead.
    throw idle.timeout ?? error;
  } finally {
    idle.stop();
    inFlight.delete(part);
  }
}

function redirectTarget(from: string, location: string): string {
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new TransferError(`Redirect to a non-web address (${next.protocol})`);
  }
  return next.href;
}

/** Content-Length when it still describes the body that the client hands over. */
export function announcedLength(headers: { get(name: string): string | null }): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const raw = headers.get('content-length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return -1;
  const length = Number(raw);
  return Number.isSafeInteger(length) ? length : -1;
}

/** Aborts when nothing happened for `ms`, or when the caller's signal aborts. */
class IdleWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onOuterAbort: () => void;
  timeout: TransferError | null = null;

  constructor(
    private readonly ms: number,
    private readonly outer?: AbortSignal,
  ) {
    this.onOuterAbort = () => this.controller.abort(outer?.reason);
    if (outer?.aborted) this.onOuterAbort();
    else outer?.addEventListener('abort', this.onOuterAbort);
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timeout = new TransferError(`No data received for ${this.ms} ms`);
      this.controller.abort(this.timeout);
    }, this.ms);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}
