import { buildConfig } from '../config/build_config';
import { BussidDataModel, type JsonObject, type JsonValue } from '../model/bussid_data';
import type { Logger } from '../platform/logger';
import type { NoticeService } from '../platform/notices';
import { reprDigestSha256 } from '../platform/transfer_core';
import { decodeBody } from './body_text';

/** The content base address, without a trailing slash. */
export const baseUrl: string = buildConfig.baseUrl;

export const PAGE_SIZE = 30;

/** The content folders under the base address: entry pictures, mod files, livery images. */
export type ContentFolder = 'images' | 'file' | 'livery';

/** `cancelled`: the caller gave the request up; nothing is reported for it. */
export type PageFailure = 'network' | 'status' | 'malformed' | 'cancelled';

export type PageResult =
  { ok: true; records: BussidDataModel[] } | { ok: false; failure: PageFailure; records: BussidDataModel[] };

/** What the list state needs from the catalogue client. */
export interface PageSource {
  fetchPage(from: number): Promise<PageResult>;
}

/** A page of search results instead of the plain list, and a way to give the request up. */
export interface PageRequest {
  q?: string;
  signal?: AbortSignal;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What the client reports through and where it sends its requests. */
export interface RepositoryDeps {
  notices: NoticeService;
  logger: Logger;
  /** The content base address, without a trailing slash; the build's by default. */
  base?: string;
  fetch?: Fetch;
}

/** Longest wait for a file's HEAD: past it the tile keeps what it shows without it. */
const HEAD_TIMEOUT_MS = 10_000;

const CANCELLED: PageResult = { ok: false, failure: 'cancelled', records: [] };

/**
 * The catalogue service client. It never fails towards its caller: failures
 * become titled notices and console lines, and the page comes back empty.
 */
export class Repository implements PageSource {
  private readonly notices: NoticeService;
  private readonly logger: Logger;
  private readonly base: string;
  private readonly fetchFn: Fetch;

  constructor(deps: RepositoryDeps) {
    this.notices = deps.notices;
    this.logger = deps.logger;
    this.base = deps.base ?? baseUrl;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** A content file's address; the name is encoded, so it can add no path, query or fragment. */
  contentAddress(folder: ContentFolder, name: string): string {
    return `${this.base}/${folder}/${encodeURIComponent(name)}`;
  }

  /** An entry picture's card-sized copy; the service answers with the picture itself where it made none. */
  cardPictureAddress(name: string): string {
    return `${this.base}/images/card/${encodeURIComponent(name)}`;
  }

  pageAddress(from: number, q?: string): string {
    const address = `${this.base}/subCategory.php?type=bus&pack=0&to=${PAGE_SIZE}&from=${from}`;
    return q === undefined || q === '' ? address : `${address}&q=${encodeURIComponent(q)}`;
  }

  async fetchSubCategories(from: number): Promise<BussidDataModel[]> {
    return (await this.fetchPage(from)).records;
  }

  async fetchPage(from: number, request: PageRequest = {}): Promise<PageResult> {
    const { notices, logger } = this;
    const { signal } = request;
    let response: Response;
    let bytes: Uint8Array;
    try {
      const init: RequestInit = signal ? { method: 'POST', signal } : { method: 'POST' };
      response = await this.fetchFn(this.pageAddress(from, request.q), init);
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (signal?.aborted) return CANCELLED;
      if (isSocketFailure(error)) {
        notices.showTitled('Network Error...', 'Ckeck Your Internate connection');
        return { ok: false, failure: 'network', records: [] };
      }
      return this.serverError(error);
    }
    // An answer that came in as the request was given up is not wanted any more.
    if (signal?.aborted) return CANCELLED;

    let parsed: JsonValue;
    try {
      // The body is parsed before the status is looked at: a non-JSON error page is a server error.
      parsed = JSON.parse(decodeBody(bytes, response.headers.get('content-type'))) as JsonValue;
    } catch (error) {
      return this.serverError(error);
    }

    if (response.status !== 200) {
      notices.showTitled('Serever Down...', 'Server Not Responding...');
      return { ok: false, failure: 'status', records: [] };
    }
    if (!Array.isArray(parsed)) {
      return this.serverError(
        new Error(`catalogue page is ${parsed === null ? 'null' : typeof parsed}, expected an array`),
      );
    }

    const records: BussidDataModel[] = [];
    parsed.forEach((element, index) => {
      // One bad entry must not cost the rest of the page.
      try {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) {
          throw new Error(
            `is ${Array.isArray(element) ? 'an array' : element === null ? 'null' : typeof element}, expected an object`,
          );
        }
        records.push(BussidDataModel.fromJson(element as JsonObject));
      } catch (error) {
        logger.console(`Skipped catalogue entry ${from + index}: ${errorText(error)}`);
      }
    });
    return { ok: true, records };
  }

  async seenCount(id: string | undefined): Promise<void> {
    try {
      await this.ping('seensCount.php', id);
    } catch {
      this.logger.console('downloadCount error...');
    }
  }

  /** `file`: the mod file's name as the record lists it, which the service also counts (an optional parameter). */
  async downloadCount(id: string | undefined, file?: string): Promise<void> {
    try {
      await this.ping('downloadCount.php', id, file);
    } catch {
      // Counting is best effort; the user's download does not depend on it.
    }
  }

  /**
   * The SHA-256 (base64) the service names for a content file now: its Repr-Digest, from a HEAD (no byte
   * of the body). Null when it cannot say: no answer within the wait, not 2xx, or no digest sent.
   */
  async currentDigest(folder: ContentFolder, name: string, timeoutMs = HEAD_TIMEOUT_MS): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // no-cache: a copy the browser kept (of a picture, for an hour) would name the bytes before an update.
      const response = await this.fetchFn(this.contentAddress(folder, name), {
        method: 'HEAD',
        cache: 'no-cache',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) return null;
      return reprDigestSha256(response.headers.get('repr-digest'));
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  pingAddress(script: string, id: string | undefined, file?: string): string {
    // Encoded so an id or a file name can never add or change query parameters.
    const named = file === undefined ? '' : `&file=${encodeURIComponent(file)}`;
    return `${this.base}/${script}?id=${encodeURIComponent(id ?? 'null')}${named}`;
  }

  private async ping(script: string, id: string | undefined, file?: string): Promise<void> {
    const response = await this.fetchFn(this.pingAddress(script, id, file), { method: 'GET' });
    // Drain the body so the connection is released; the answer is not used.
    await response.arrayBuffer().catch(() => undefined);
  }

  private serverError(error: unknown): PageResult {
    const { notices, logger } = this;
    const text = errorText(error);
    logger.console(text);
    notices.showTitled('Server Error...', 'Please Re-Open App');
    logger.console(text);
    return { ok: false, failure: 'malformed', records: [] };
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const TLS_CODES = /CERT|SSL|TLS|ERR_TLS|DEPTH_ZERO|SELF_SIGNED/i;

/**
 * fetch rejects with a TypeError when the connection itself fails (refused,
 * unknown host, reset). Node adds the socket error as `cause`; a TLS failure
 * is not a connectivity problem and is reported as a server error instead.
 */
export function isSocketFailure(error: unknown): boolean {
  // Checked by shape, not instanceof: the fetch in use may come from another realm.
  if (typeof error !== 'object' || error === null || !('name' in error)) return false;
  if ((error as Error).name === 'AbortError') return false;
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (TLS_CODES.test(code)) return false;
  return (error as Error).name === 'TypeError' || /ECONN|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EPIPE|socket/i.test(code);
}
