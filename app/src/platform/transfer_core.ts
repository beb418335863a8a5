import { MAX_NAME_BYTES, nameBytes } from '../../../shared/file_name';
import { parsePieceList, PIECE_BYTES, type PieceList } from '../../../shared/piece_list';
import type { PartFiles } from './file_sink';
import { hashPiece } from './piece_hash';
import { PART_KEPT, type RetryOptions, type TransferOptions, type TransferResponse } from './transfer';

export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_REDIRECTS = 5;
export const DEFAULT_ATTEMPTS = 5;
export const DEFAULT_FIRST_DELAY_MS = 1000;

type HeaderReader = { get(name: string): string | null };

/** A Content-Range of one satisfied range; `total` is -1 for an unknown length ("*"). */
export interface ContentRange {
  start: number;
  end: number;
  total: number;
}

/** What an answer said before its body. */
export interface HopHead {
  status: number;
  /** The Location header, for a redirect. */
  location: string | null;
  /** Content-Length as sent, or -1 (also when the body was decoded on the way and the length no longer applies). */
  contentLength: number;
  /** The strong validator that names this version of the file (a strong ETag, else Last-Modified), or null. */
  validator: string | null;
  contentRange: ContentRange | null;
  /** The SHA-256 of the whole file from Repr-Digest, base64, or null. */
  digest: string | null;
  /** The address of the file's piece list (a Link with rel="piece-digests"), or null. */
  pieceList: string | null;
}

/** What one request (no redirect following) did. */
export interface Hop extends HopHead {
  /** Where this answer's body begins in the part file: 0, the resume offset, or -1 when it was not stored. */
  storedAt: number;
  /** Bytes of this answer's body stored at the part path. */
  bytesWritten: number;
  /** SHA-256 (base64) of the whole stored file, when the fetcher hashed it on the way. */
  sha256?: string;
  /** SHA-256 (base64) of each PIECE_BYTES piece of this answer's body, when the fetcher hashed those instead. */
  pieces?: string[];
}

/** A small answer held whole in memory: a piece list, or one piece fetched again. */
export interface SmallAnswer {
  head: HopHead;
  body: Uint8Array;
}

/** Ask only for the bytes from `from` on, and only if the file is still the version `validator` names. */
export interface Resume {
  from: number;
  validator: string;
}

export interface HopOptions {
  signal: AbortSignal;
  /** The connection answered or a byte arrived: restarts the idle clock. */
  touch(): void;
  /** Per chunk of a stored body: this answer's bytes so far, and its Content-Length (or -1). */
  onBytes(received: number, total: number): void;
  resume: Resume | null;
  /** Called with the head of every answer, before any byte of its body is stored. */
  onHead(head: HopHead): Promise<void>;
}

/**
 * Sends one GET (with the resume headers when asked) and stores a body at
 * `partPath` where `placement` says: from 0, after the bytes already there,
 * or not at all.
 */
export interface HopFetcher {
  fetchTo(url: string, partPath: string, options: HopOptions): Promise<Hop>;
  /** One GET whose body is read whole into memory; a fetcher without it never uses piece lists. */
  fetchSmall?(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<SmallAnswer>;
}

/** Tries of one piece that came out wrong before the file counts as failing its check. */
export const PIECE_TRIES = 3;

/**
 * Whether an answer's body is to be hashed piece by piece (for its piece
 * list) instead of whole: it has a digest and a list, and it is stored from
 * a piece boundary.
 */
export function piecesWanted(head: HopHead, at: number): boolean {
  return head.digest !== null && head.pieceList !== null && at >= 0 && at % PIECE_BYTES === 0;
}

export class TransferError extends Error {
  /** Whether another try may fare better (a cut, a stall, a busy server), as opposed to an answer that will not change. */
  readonly retryable: boolean;

  constructor(message: string, retryable = false) {
    super(message);
    this.name = 'TransferError';
    this.retryable = retryable;
  }
}

/**
 * The tries are spent, but the part file holds a resumable piece of the file
 * and is kept: the next download of the same address goes on from `kept` bytes.
 */
export class PartKept extends TransferError {
  constructor(
    cause: string,
    readonly kept: number,
  ) {
    super(`${cause} (kept ${kept} bytes to go on from)`, true);
    this.name = PART_KEPT;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Success answers that by definition carry no file: No Content, Reset Content. */
const NO_FILE = new Set([204, 205]);
/** Answers that say "not now" rather than "no". */
const TRANSIENT = new Set([408, 429, 500, 502, 503, 504]);

/** Part files being written by this process: a second transfer to the same target is refused, never let write. */
const inFlight = new Set<string>();

/** The part file's suffix: the target's name and this. */
export const PART = '.part';
/** Beside the part file: which address and version of the file its bytes are of. */
const PART_INFO = '.part-info';

/**
 * A file beside the target, named the target plus `suffix`. A name near the
 * file-name limit is shortened first, so that the suffix cannot make it unusable.
 */
function besideTarget(destination: string, suffix: string): string {
  const cut = destination.lastIndexOf('/') + 1;
  const name = destination.slice(cut);
  if (nameBytes(name + suffix) <= MAX_NAME_BYTES) return destination + suffix;
  let short = '';
  for (const char of name) {
    if (nameBytes(short + char + suffix) > MAX_NAME_BYTES) break;
    short += char;
  }
  return destination.slice(0, cut) + short + suffix;
}

/** The temporary file beside the target. */
export function partPathOf(destination: string): string {
  return besideTarget(destination, PART);
}

/** The small text file that says what the part file holds. */
export function partInfoPathOf(destination: string): string {
  return besideTarget(destination, PART_INFO);
}

/** The request headers of a resumed GET. */
export function resumeHeaders(resume: Resume | null): Record<string, string> {
  return resume === null ? {} : { Range: `bytes=${resume.from}-`, 'If-Range': resume.validator };
}

/** `url`: the answer's own address, against which its Link is read (without it, no piece list is looked for). */
export function headOf(status: number, headers: HeaderReader, url?: string): HopHead {
  return {
    status,
    location: headers.get('location'),
    contentLength: announcedLength(headers),
    validator: strongValidator(headers),
    contentRange: parseContentRange(headers.get('content-range')),
    digest: reprDigestSha256(headers.get('repr-digest')),
    pieceList: url === undefined ? null : pieceListLink(headers.get('link'), url),
  };
}

/** The piece list's address from a Link header (`<…>; rel="piece-digests"`), resolved against `base`. */
function pieceListLink(raw: string | null, base: string): string | null {
  if (raw === null) return null;
  for (const link of raw.split(',')) {
    const match = /^\s*<([^>]*)>\s*;(.*)$/.exec(link);
    if (match === null || !/(^|;)\s*rel\s*=\s*"?piece-digests"?\s*(;|$)/i.test(match[2])) continue;
    try {
      const target = new URL(match[1], base);
      return target.protocol === 'http:' || target.protocol === 'https:' ? target.href : null;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Where an answer's body belongs in the part file, or -1 when it is not the
 * file: a 2xx body from 0, and a 206 only when it continues exactly where the
 * part file ends and is of the same version.
 */
export function placement(head: HopHead, resume: Resume | null): number {
  if (head.status < 200 || head.status > 299 || NO_FILE.has(head.status)) return -1;
  if (head.status !== 206) return 0;
  if (resume === null || head.contentRange === null || head.contentRange.start !== resume.from) return -1;
  if (head.validator !== null && head.validator !== resume.validator) return -1;
  return resume.from;
}

/** A strong ETag, else Last-Modified: what If-Range may carry. A weak ETag cannot. */
function strongValidator(headers: HeaderReader): string | null {
  const etag = headers.get('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  const modified = headers.get('last-modified')?.trim();
  return modified || null;
}

function parseContentRange(raw: string | null): ContentRange | null {
  const match = raw === null ? null : /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(raw);
  if (match === null) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  const total = match[3] === '*' ? -1 : Number(match[3]);
  if (end < start || (total >= 0 && end >= total)) return null;
  return { start, end, total };
}

/** The sha-256 member of a Repr-Digest dictionary (`sha-256=:BASE64:`), or null. */
export function reprDigestSha256(raw: string | null): string | null {
  if (raw === null) return null;
  for (const member of raw.split(',')) {
    const match = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):\s*$/i.exec(member);
    // 32 bytes are 44 characters of base64.
    if (match !== null && match[1].length === 44) return match[1];
  }
  return null;
}

/** Content-Length when it still describes the body that the client hands over. */
export function announcedLength(headers: HeaderReader): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const raw = headers.get('content-length');
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return -1;
  const length = Number(raw);
  return Number.isSafeInteger(length) ? length : -1;
}

/** What the part file holds, as kept beside it. */
interface PartInfo {
  url: string;
  validator: string;
  /** The whole file's length, or -1. */
  total: number;
  digest: string | null;
  /** The file has a piece list: a resumed try goes on from a piece boundary, so each piece is hashed whole. */
  pieces?: boolean;
}

function parsePartInfo(text: string | null): PartInfo | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<PartInfo>;
    if (typeof value.url !== 'string' || typeof value.validator !== 'string' || typeof value.total !== 'number')
      return null;
    return {
      url: value.url,
      validator: value.validator,
      total: value.total,
      digest: typeof value.digest === 'string' ? value.digest : null,
      pieces: value.pieces === true,
    };
  } catch {
    return null;
  }
}

class DigestMismatch extends TransferError {
  constructor() {
    super('The file does not match the digest the server sent');
  }
}

/** The server answered for another version, or refused the range: the part is dropped and the file fetched from 0. */
class StartOver extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartOver';
  }
}

class Retries {
  readonly attempts: number;
  private readonly firstDelayMs: number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly random: () => number;

  constructor(options: RetryOptions = {}) {
    this.attempts = Math.max(1, options.attempts ?? DEFAULT_ATTEMPTS);
    this.firstDelayMs = options.firstDelayMs ?? DEFAULT_FIRST_DELAY_MS;
    this.sleep = options.sleep ?? sleepFor;
    this.random = options.random ?? Math.random;
  }

  /** The wait after the n-th failure (1, 2, 4, 8 … times the first), each within ±25 % so clients spread out. */
  wait(failures: number, signal: AbortSignal): Promise<void> {
    const base = this.firstDelayMs * 2 ** (failures - 1);
    return this.sleep(Math.round(base * (0.75 + 0.5 * this.random())), signal);
  }
}

function sleepFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function isRetryable(error: unknown): boolean {
  // Anything else a fetcher throws is the network's doing (refused, reset, cut, decoding a cut body).
  return error instanceof TransferError ? error.retryable : true;
}

/**
 * The download rules shared by every platform: only a complete 2xx body
 * counts, it lands in a `.part` file beside the target and is renamed only
 * when whole (and, when the server sent a digest, only when it matches),
 * redirects are bounded, silence longer than the idle limit ends the
 * attempt, and a failed attempt is tried again after a growing wait, going
 * on from the bytes already in the part file where the server allows it.
 */
export function transferToFile(
  fetcher: HopFetcher,
  files: PartFiles,
  url: string,
  destination: string,
  options: TransferOptions = {},
): Promise<TransferResponse> {
  const part = partPathOf(destination);
  if (inFlight.has(part)) return Promise.reject(new TransferError(`Already downloading ${destination}`));
  inFlight.add(part);
  return new Download(fetcher, files, url, destination, options).run().finally(() => inFlight.delete(part));
}

class Download {
  private readonly part: string;
  private readonly info: string;
  private readonly retries: Retries;
  private readonly outer: AbortSignal;
  /** What the part file holds; null when it holds nothing resumable. */
  private held: PartInfo | null = null;
  private requests = 0;
  /** The piece list asked for beside this try's body (null: none, or it could not be had). */
  private list: Promise<PieceList | null> = Promise.resolve(null);
  /** The last list asked for, kept for the next try of the same file (its address and digest). */
  private asked: { key: string; list: Promise<PieceList | null> } | null = null;

  constructor(
    private readonly fetcher: HopFetcher,
    private readonly files: PartFiles,
    private readonly url: string,
    private readonly destination: string,
    private readonly options: TransferOptions,
  ) {
    this.part = partPathOf(destination);
    this.info = partInfoPathOf(destination);
    this.retries = new Retries(options.retry);
    this.outer = options.signal ?? new AbortController().signal;
  }

  async run(): Promise<TransferResponse> {
    try {
      this.held = await this.leftover();
      let startOvers = 1;
      let digestRetries = 1;
      // Only tries that got no further than any before them count, as download managers do: a line that
      // drops every few MiB still brings the whole file, a try at a time.
      let furthest = await this.resumableBytes();
      for (let failures = 0; ;) {
        try {
          return await this.attempt();
        } catch (error) {
          if (this.outer.aborted) throw this.outer.reason ?? error;
          if (error instanceof StartOver) {
            await this.dropPart();
            if (startOvers > 0) {
              startOvers -= 1;
              continue;
            }
          } else if (error instanceof DigestMismatch) {
            await this.dropPart();
            if (digestRetries > 0) {
              digestRetries -= 1;
              continue;
            }
            throw error;
          } else if (!isRetryable(error)) {
            throw error;
          }
          const reached = await this.resumableBytes();
          if (reached > furthest) {
            furthest = reached;
            failures = 0;
          }
          failures += 1;
          if (failures >= this.retries.attempts) {
            // A piece the next tap can go on from is worth more than a clean folder.
            if (reached > 0) throw new PartKept(error instanceof Error ? error.message : String(error), reached);
            throw error;
          }
          await this.retries.wait(failures, this.outer);
        }
      }
    } catch (error) {
      if (!(error instanceof PartKept) || this.outer.aborted) await this.dropPart().catch(() => undefined);
      throw error;
    }
  }

  /** Bytes a next try would go on from: the part file's, when its notes say what it is; else none. */
  private async resumableBytes(): Promise<number> {
    if (this.held === null) return 0;
    return (await this.files.size(this.part)) ?? 0;
  }

  /** A part file left by an earlier run (one the app did not live to finish) is kept if its notes say what it is. */
  private async leftover(): Promise<PartInfo | null> {
    const size = await this.files.size(this.part);
    const info = parsePartInfo(await this.files.readText(this.info));
    const usable =
      size !== null && size > 0 && info !== null && info.url === this.url && (info.total < 0 || size < info.total);
    if (usable) return info;
    await this.dropPart();
    return null;
  }

  private async dropPart(): Promise<void> {
    this.held = null;
    await this.files.remove(this.part);
    await this.files.remove(this.info);
  }

  /** One try: the redirects up to an answer, its body stored, checked and renamed. */
  private async attempt(): Promise<TransferResponse> {
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const idle = new IdleWatch(this.options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, this.outer);
    try {
      const size = this.held === null ? 0 : ((await this.files.size(this.part)) ?? 0);
      // With a piece list, a try goes on from the last whole piece: the bytes of a piece cut short are fetched again.
      const stored = this.held?.pieces === true ? size - (size % PIECE_BYTES) : size;
      if (this.held !== null && stored === 0) this.held = null;
      const resume = this.held === null ? null : { from: stored, validator: this.held.validator };
      this.list = Promise.resolve(null);
      let current = this.url;
      for (let redirects = 0; ; redirects += 1) {
        let at = -1;
        let total = -1;
        this.requests += 1;
        const hop = await this.fetcher.fetchTo(current, this.part, {
          signal: idle.signal,
          resume,
          touch: () => idle.touch(),
          onHead: async (head) => {
            idle.touch();
            at = placement(head, resume);
            if (at < 0) return;
            total = head.status === 206 ? (head.contentRange?.total ?? -1) : head.contentLength;
            await this.noteHeld(head, total);
            if (piecesWanted(head, at)) this.list = this.fetchList(head, idle.signal);
          },
          onBytes: (received) => {
            idle.touch();
            this.options.onProgress?.(at + received, total);
          },
        });
        if (REDIRECTS.has(hop.status) && hop.location !== null) {
          if (redirects >= maxRedirects) throw new TransferError(`More than ${maxRedirects} redirects`);
          current = redirectTarget(current, hop.location);
          // Redirects are the way to the file, not tries of it.
          this.requests -= 1;
          continue;
        }
        return await this.finish(hop, resume, current, idle);
      }
    } catch (error) {
      // An abort from the idle clock surfaces as a generic abort error; say what happened instead.
      throw idle.timeout ?? error;
    } finally {
      idle.stop();
    }
  }

  /** Keeps, beside the part file, what its bytes are of, so that an app killed mid-transfer can go on later. */
  private async noteHeld(head: HopHead, total: number): Promise<void> {
    if (head.validator === null) {
      // Nothing to resume against: a later try starts from 0.
      if (this.held !== null) await this.files.remove(this.info);
      this.held = null;
      return;
    }
    const digest = head.digest ?? (head.status === 206 ? (this.held?.digest ?? null) : null);
    const pieces = digest !== null && head.pieceList !== null;
    const next: PartInfo = { url: this.url, validator: head.validator, total, digest, pieces };
    const same =
      this.held !== null &&
      this.held.validator === next.validator &&
      this.held.total === next.total &&
      this.held.digest === next.digest &&
      this.held.pieces === next.pieces;
    this.held = next;
    if (!same) await this.files.writeText(this.info, JSON.stringify(next));
  }

  /** The file's piece list, asked for while its body arrives; anything but a list answers null. */
  private fetchList(head: HopHead, signal: AbortSignal): Promise<PieceList | null> {
    const { fetchSmall } = this.fetcher;
    if (fetchSmall === undefined || head.pieceList === null) return Promise.resolve(null);
    const key = `${head.pieceList} ${head.digest} ${head.validator}`;
    if (this.asked?.key === key) return this.asked.list;
    const list = fetchSmall.call(this.fetcher, head.pieceList, {}, signal).then(
      ({ head: listHead, body }) => {
        // A busy server's answer says nothing of the list: the next try asks again.
        if (TRANSIENT.has(listHead.status)) this.forgetList(list);
        return listHead.status === 200 ? parsePieceList(new TextDecoder().decode(body)) : null;
      },
      () => {
        // Cut or refused: the next try asks again.
        this.forgetList(list);
        return null;
      },
    );
    this.asked = { key, list };
    return list;
  }

  private forgetList(list: Promise<PieceList | null>): void {
    if (this.asked?.list === list) this.asked = null;
  }

  /**
   * Checks the stored file piece by piece against the list that belongs to
   * `digest`: the pieces this answer brought were hashed as they were
   * written, the pieces kept from an earlier try are read back and hashed
   * now. A piece that does not match is fetched again alone (a Range of its
   * bytes, at most PIECE_TRIES times) and written over the wrong one. False
   * when there is no list for these bytes (then the whole file is checked);
   * a piece still wrong after its tries fails the check.
   */
  private async checkPieces(hop: Hop, digest: string, size: number, url: string, idle: IdleWatch): Promise<boolean> {
    if (hop.pieces === undefined) return false;
    const list = await this.list;
    if (list === null || reprDigestSha256(list.reprDigest) !== digest) return false;
    if (list.size !== size || list.pieceBytes !== PIECE_BYTES) return false;
    const validator = hop.validator ?? this.held?.validator ?? null;
    if (validator === null || (validator.startsWith('"') && list.etag !== validator)) return false;
    const kept = hop.storedAt / PIECE_BYTES;
    if (!Number.isInteger(kept) || (kept > 0 && this.files.pieceDigests === undefined)) return false;
    const keptDigests =
      kept > 0 ? await (this.files.pieceDigests as NonNullable<PartFiles['pieceDigests']>)(this.part, kept) : [];
    const all = [...keptDigests, ...hop.pieces];
    if (all.length !== list.pieces.length) return false;
    for (let i = 0; i < all.length; i += 1) {
      if (all[i] !== list.pieces[i]) await this.fetchPieceAgain(i, list, validator, url, idle);
    }
    return true;
  }

  private async fetchPieceAgain(
    index: number,
    list: PieceList,
    validator: string,
    url: string,
    idle: IdleWatch,
  ): Promise<void> {
    const { fetchSmall } = this.fetcher;
    const { writeAt } = this.files;
    if (fetchSmall === undefined || writeAt === undefined) throw new DigestMismatch();
    const start = index * PIECE_BYTES;
    const end = Math.min(list.size, start + PIECE_BYTES) - 1;
    for (let tries = 0; tries < PIECE_TRIES; tries += 1) {
      if (idle.signal.aborted) throw idle.timeout ?? this.outer.reason;
      this.requests += 1;
      idle.touch();
      const answer = await fetchSmall
        .call(this.fetcher, url, { Range: `bytes=${start}-${end}`, 'If-Range': validator }, idle.signal)
        .catch(() => null);
      idle.touch();
      const range = answer?.head.contentRange;
      if (
        answer === null ||
        answer.head.status !== 206 ||
        range?.start !== start ||
        range.end !== end ||
        answer.body.byteLength !== end - start + 1 ||
        (answer.head.validator !== null && answer.head.validator !== validator)
      ) {
        continue;
      }
      if ((await hashPiece(answer.body)) !== list.pieces[index]) continue;
      await writeAt.call(this.files, this.part, start, answer.body);
      return;
    }
    throw new DigestMismatch();
  }

  private async finish(hop: Hop, resume: Resume | null, finalUrl: string, idle: IdleWatch): Promise<TransferResponse> {
    if (hop.status === 416 && resume !== null) throw new StartOver('The server refused the range');
    if (hop.status === 206 && hop.storedAt < 0) throw new StartOver('The server answered for another version');
    // A whole file where a continuation was asked for, and the fetcher could not take it in place.
    if (hop.storedAt < 0 && placement(hop, resume) >= 0) throw new StartOver('The answer was not a continuation');
    if (hop.status < 200 || hop.status > 299)
      throw new TransferError(`HTTP status ${hop.status}`, TRANSIENT.has(hop.status));
    // An empty 200 is an empty file; a 204 says there is no file at all.
    if (NO_FILE.has(hop.status)) throw new TransferError(`HTTP status ${hop.status}: the answer has no file`);
    if (hop.contentLength >= 0 && hop.bytesWritten !== hop.contentLength) {
      throw new TransferError(`Received ${hop.bytesWritten} of ${hop.contentLength} bytes`, true);
    }
    const size = hop.storedAt + hop.bytesWritten;
    const total = hop.status === 206 ? (hop.contentRange?.total ?? -1) : hop.contentLength;
    if (total >= 0 && size !== total) throw new TransferError(`Received ${size} of ${total} bytes`, true);
    const digest = hop.digest ?? (hop.status === 206 ? (this.held?.digest ?? null) : null);
    // Every piece matched the list of this digest, or (no usable list) the whole file matches the digest.
    const piecesMatched = digest !== null && (await this.checkPieces(hop, digest, size, finalUrl, idle));
    if (digest !== null && !piecesMatched && (hop.sha256 ?? (await this.files.sha256(this.part))) !== digest) {
      throw new DigestMismatch();
    }
    await this.files.rename(this.part, this.destination);
    await this.files.remove(this.info);
    this.held = null;
    return {
      status: hop.status,
      contentLength: total,
      bytesWritten: size,
      finalUrl,
      requests: this.requests,
      verified: digest !== null,
      digest,
    };
  }
}

function redirectTarget(from: string, location: string): string {
  const next = new URL(location, from);
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new TransferError(`Redirect to a non-web address (${next.protocol})`);
  }
  return next.href;
}

/** Aborts when nothing happened for `ms`, or when the caller's signal aborts. */
class IdleWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onOuterAbort: () => void;
  timeout: TransferError | null = null;

  constructor(
    private readonly ms: number,
    private readonly outer: AbortSignal,
  ) {
    this.onOuterAbort = () => this.controller.abort(outer.reason);
    if (outer.aborted) this.onOuterAbort();
    else outer.addEventListener('abort', this.onOuterAbort);
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timeout = new TransferError(`No data received for ${this.ms} ms`, true);
      this.controller.abort(this.timeout);
    }, this.ms);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.outer.removeEventListener('abort', this.onOuterAbort);
  }
}
