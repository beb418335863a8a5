import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Server } from '@tus/server';
import type { WrittenFile } from '../content/entryWriter';
import { formatMegabytes } from '../content/fileSize';
import { HttpError } from '../http/errors';
import { ADMIN_PREFIX } from '../paths';
import type { UploadLimits } from './uploads';
import { UPLOAD_ID, UploadStore } from './uploadStore';
import { sendTusAnswer, tusRequestOf } from './tusRequest';

/**
 * The resumable uploads' own folder inside the content folder: beside the staging folder, never in it, so what
 * clears staging never touches an upload in flight, and an upload only reaches staging through a form's
 * reader (receiveUpload), as a multipart file does.
 */
export const UPLOADS_DIR = '.uploads';

/** Where the console's tus endpoint is mounted, below the console's path (its session and origin checks). */
export const TUS_ROUTE = '/uploads/tus';
export const TUS_PATH = `${ADMIN_PREFIX}${TUS_ROUTE}`;

const SWEEP_EVERY_MS = 15 * 60_000;

/**
 * A finished upload a form names instead of sending the file: its name as the maker's browser gave it; its file in
 * the uploads' folder (on the content folder's volume, so staging links it) with the SHA-256 worked out as it was
 * written.
 */
export interface FinishedUpload extends WrittenFile {
  name: string;
}

/** One account's finished uploads, as a form's reader takes them; the ones it took are removed once the change is in. */
export interface FinishedUploads {
  open(id: string): Promise<FinishedUpload>;
  /** Removes the uploads `open` gave (their bytes are staged or served by now). */
  removeUsed(): Promise<void>;
}

/** An upload as the file store reads it back. */
type Upload = Awaited<ReturnType<UploadStore['getUpload']>>;

const numberOf = (upload: Upload, key: string) => Number(upload.metadata?.[key] ?? NaN);

/**
 * The console's resumable uploads: a tus server (`@tus/server`) over its file store in UPLOADS_DIR. Each upload
 * belongs to the account that made it (stamped in its metadata when it is made, checked on every request); the
 * bytes an account's uploads hold together are bounded; an upload not used by a form within the expiry is removed.
 * A finished upload is only bytes in a folder: a form's reader stages it as it stages a multipart file.
 */
export class ResumableUploads {
  private made: { tus: Server; store: UploadStore } | null = null;
  private readonly dir: string;
  /** Who sends each creation request, for the tus hook that stamps the upload (set by the route before it hands over). */
  private readonly creators = new WeakMap<http.IncomingMessage, number>();
  /** Creations one after another, so two at once cannot both pass the in-flight bound. */
  private creating: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    contentDir: string,
    private readonly limits: UploadLimits,
    private readonly clock: () => number,
  ) {
    this.dir = path.join(contentDir, UPLOADS_DIR);
  }

  /**
   * The tus server and its store, made on first use: a service that never takes an upload makes no folder (a restore
   * puts content only into an empty folder).
   */
  private get parts(): { tus: Server; store: UploadStore } {
    if (this.made) return this.made;
    fs.mkdirSync(this.dir, { recursive: true });
    const store = new UploadStore(this.dir);
    const limits = this.limits;
    const tus = new Server({
      path: TUS_PATH,
      datastore: store,
      relativeLocation: true,
      maxSize: Math.max(limits.fileBytes, limits.pictureBytes),
      // Same-origin only: no CORS answer at all.
      allowedOrigins: () => false,
      onUploadCreate: async (req, upload) => {
        const node = (req as { runtime?: { node?: { req?: http.IncomingMessage } } }).runtime?.node?.req;
        const account = node ? this.creators.get(node) : undefined;
        if (account === undefined) throw { status_code: 403, body: 'sign in first\n' };
        const metadata = { ...upload.metadata, account: String(account), created: String(this.clock()) };
        return { metadata };
      },
    });
    this.made = { tus, store };
    return this.made;
  }

  get tus(): Server {
    return this.parts.tus;
  }

  /** A PATCH (an upload's bytes): tus's own handler, given a request whose body it reads without a copy. */
  async patch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    await sendTusAnswer(res, await this.tus.handleWeb(tusRequestOf(req)));
  }

  private get store(): UploadStore {
    return this.parts.store;
  }

  /** Sweeps now and then while the service runs (the timer does not hold the process open). */
  start(): void {
    this.timer ??= setInterval(() => void this.sweep().catch(() => undefined), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.made?.store.close();
  }

  private async all(): Promise<Upload[]> {
    if (!this.made && !fs.existsSync(this.dir)) return [];
    const ids = (await this.store.configstore.list?.()) ?? [];
    const uploads: Upload[] = [];
    for (const id of ids) {
      try {
        uploads.push(await this.store.getUpload(id));
      } catch {
        // Removed meanwhile.
      }
    }
    return uploads;
  }

  private async removeQuietly(id: string): Promise<void> {
    await this.store.remove(id).catch(() => undefined);
  }

  /** Removes every upload made longer ago than the expiry (finished or not: a form did not take it in time). */
  async sweep(): Promise<number> {
    const now = this.clock();
    let removed = 0;
    for (const upload of await this.all()) {
      const created = numberOf(upload, 'created');
      if (Number.isFinite(created) && now - created <= this.limits.expiryMs) continue;
      await this.removeQuietly(upload.id);
      removed++;
    }
    return removed;
  }

  /** The upload if it is this account's; null when there is none or it is another's (answered alike). */
  async owned(id: string, account: number): Promise<Upload | null> {
    if (!UPLOAD_ID.test(id) || (!this.made && !fs.existsSync(this.dir))) return null;
    try {
      const upload = await this.store.getUpload(id);
      return numberOf(upload, 'account') === account ? upload : null;
    } catch {
      return null;
    }
  }

  /**
   * The bytes an account's uploads hold (their declared sizes), leaving out those `resumed` says the plan will go
   * on with (a file of the same name and size is the same upload carried on, not a new one).
   */
  async inFlight(account: number, resumed: ReadonlyArray<{ name: string; size: number }> = []): Promise<number> {
    const left = [...resumed];
    let bytes = 0;
    for (const upload of await this.all()) {
      if (numberOf(upload, 'account') !== account) continue;
      const at = left.findIndex((f) => f.name === upload.metadata?.filename && f.size === upload.size);
      if (at >= 0) {
        left.splice(at, 1);
        continue;
      }
      bytes += upload.size ?? 0;
    }
    return bytes;
  }

  /** Why this account may not start an upload of `size` bytes now, or null. */
  inFlightProblem(held: number, size: number): string | null {
    if (held + size <= this.limits.inFlightBytes) return null;
    return (
      `your uploads in flight would hold ${formatMegabytes(held + size)} MB, more than the ` +
      `${formatMegabytes(this.limits.inFlightBytes)} MB one account may have: finish or cancel others first`
    );
  }

  /**
   * A creation request, checked (a declared length, the in-flight bound, after a sweep) and handed to tus with its
   * account, one at a time. A refusal throws before `handOver` (which gives the answer to tus) is called.
   */
  create(req: http.IncomingMessage, res: http.ServerResponse, account: number, handOver: () => void): Promise<void> {
    const run = async () => {
      const length = Number(req.headers['upload-length']);
      if (req.headers['upload-length'] === undefined || !Number.isSafeInteger(length) || length < 0) {
        throw new HttpError(400, 'an upload must say its length (Upload-Length)');
      }
      await this.sweep();
      const problem = this.inFlightProblem(await this.inFlight(account), length);
      if (problem) throw new HttpError(413, problem);
      this.creators.set(req, account);
      handOver();
      await this.tus.handle(req, res);
    };
    const next = this.creating.then(run, run);
    this.creating = next.catch(() => undefined);
    return next;
  }

  /** The finished uploads of one account, for a form. */
  of(account: number): FinishedUploads {
    const used: string[] = [];
    return {
      open: async (id) => {
        const upload = await this.owned(id, account);
        if (!upload)
          throw new HttpError(400, 'an upload the form names is gone (removed or expired): send the file again');
        if (upload.size === undefined || upload.offset !== upload.size) {
          throw new HttpError(400, `the upload of ${upload.metadata?.filename ?? 'a file'} is not finished`);
        }
        used.push(id);
        const size = upload.size;
        return {
          name: upload.metadata?.filename ?? '',
          size,
          file: this.store.fileOf(id),
          digest: () => this.store.digest(id, size),
          open: () => this.store.read(id),
          remove: () => this.removeQuietly(id),
        };
      },
      removeUsed: async () => {
        for (const id of used.splice(0)) await this.removeQuietly(id);
      },
    };
  }
}
