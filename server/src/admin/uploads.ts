import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { DEFAULT_SETTINGS } from '../config';
import type { ContentFolder } from '../content/contentDirs';
import {
  EntryFileError,
  fileKindProblem,
  fileNameProblem,
  type EntryWriter,
  type Staged,
  type WrittenFile,
} from '../content/entryWriter';
import { formatMegabytes } from '../content/fileSize';
import { HttpError } from '../http/errors';
import type { FinishedUploads } from './resumable';
import { sameToken } from './session';

const MIB = 1024 * 1024;

/** Bounds on one upload request. */
export interface UploadLimits {
  /** One mod file. */
  fileBytes: number;
  /** One picture or livery. */
  pictureBytes: number;
  /** Everything in one request. */
  requestBytes: number;
  /** Files in one request. */
  files: number;
  /** What one account's resumable uploads may hold together (unfinished, or finished and not used yet). */
  inFlightBytes: number;
  /** A resumable upload not used by a form this long after its start is removed. */
  expiryMs: number;
  /** The bytes of one PATCH the console's script sends: each is one request, bounded by the request timeout. */
  chunkBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  fileBytes: 2048 * MIB,
  pictureBytes: 16 * MIB,
  requestBytes: 4096 * MIB,
  files: 40,
  inFlightBytes: DEFAULT_SETTINGS.uploadInFlightMiB * MIB,
  expiryMs: DEFAULT_SETTINGS.uploadExpiryHours * 3_600_000,
  chunkBytes: 4 * MIB,
};

/** What a form's file input takes: which folder its files go to, and how many at most. */
export interface FileInput {
  folder: ContentFolder;
  most: number;
}

export interface ReceivedFile {
  input: string;
  /** The name the browser sent, already checked (for a picture, only its extension is used). */
  name: string;
  staged: Staged;
}

export interface Received {
  fields: Record<string, string>;
  files: ReceivedFile[];
}

const CSRF_REFUSED_UPLOAD = 'the form is out of date (its security token does not match): reload the page';

/** The bound on one file of this input, by its kind. */
export const kindBytes = (input: FileInput, limits: UploadLimits) =>
  input.folder === 'file' ? limits.fileBytes : limits.pictureBytes;

/**
 * Why a file sent to this input may not be taken under the name sent (a folder in it, the name rule, its kind; for a
 * picture only the kind, as its name is the service's), with the status it is refused with; null when it may.
 */
export function sentNameProblem(field: string, input: FileInput, sent: string): HttpError | null {
  const name = path.basename(sent);
  if (name !== sent) return new HttpError(400, `${field}: ${fileNameProblem(sent) ?? 'unsafe file name'}`);
  const problem = (input.folder === 'images' ? null : fileNameProblem(name)) ?? fileKindProblem(input.folder, name);
  return problem ? new HttpError(input.folder === 'file' ? 400 : 415, `${field}: ${problem}`) : null;
}

/** The files of one form counted as they come, against the bounds of one request. */
export class UploadTally {
  private readonly counts = new Map<string, number>();
  private files = 0;
  private bytes = 0;

  constructor(private readonly limits: UploadLimits) {}

  /** One more file for `field`: why it is one too many, or null. */
  add(field: string, input: FileInput): HttpError | null {
    const n = (this.counts.get(field) ?? 0) + 1;
    this.counts.set(field, n);
    if (n > input.most) return new HttpError(400, `${field}: at most ${input.most} file${input.most === 1 ? '' : 's'}`);
    if (this.files >= this.limits.files) return new HttpError(413, `at most ${this.limits.files} files in one upload`);
    this.files++;
    return null;
  }

  /** The most bytes the next file may have: its kind's bound, or what the request has left if that is less. */
  most(input: FileInput): number {
    return Math.min(kindBytes(input, this.limits), Math.max(0, this.limits.requestBytes - this.bytes));
  }

  /** The refusal of a file over `most`: its kind's bound, or the request's when that was the smaller. */
  tooLarge(field: string, name: string, input: FileInput): HttpError {
    const most = this.most(input);
    return most < kindBytes(input, this.limits)
      ? new HttpError(413, `one upload may hold at most ${formatMegabytes(this.limits.requestBytes)} MB`)
      : new HttpError(413, `${field}: ${name} is larger than ${formatMegabytes(most)} MB`);
  }

  sized(bytes: number): void {
    this.bytes += bytes;
  }
}

/**
 * Reads a multipart form as it arrives, each file straight into the writer's
 * staging folder. The CSRF token must come first (the X-CSRF-Token header, or the
 * form's first field), so nothing of a forged request is written; every file is
 * checked (name rule, kind, size) before or while it is written, and what it holds
 * once it is (an empty mod, a picture that is not one: checkContent). A file input's
 * field sent as text instead of a file names a finished resumable upload of the
 * maker's (`finished`), which is staged from there through the same checks.
 */
export async function receiveUpload(
  req: FastifyRequest,
  csrfToken: string,
  writer: EntryWriter,
  inputs: Record<string, FileInput>,
  limits: UploadLimits,
  /** Where the form's fields go as they arrive: a refusal part way still has the ones read. */
  fields: Record<string, string> = {},
  finished?: FinishedUploads,
): Promise<Received> {
  if (!req.isMultipart()) throw new HttpError(415, 'send the form as multipart/form-data');
  const header = req.headers['x-csrf-token'];
  let trusted = typeof header === 'string' && sameToken(header, csrfToken);
  const files: ReceivedFile[] = [];
  const tally = new UploadTally(limits);
  /**
   * One file: its name and count checked before a byte is read, then staged: a multipart file's stream written (its
   * size checked as it comes), a finished upload linked.
   */
  const stage = async (field: string, input: FileInput, sent: string, source: Readable | WrittenFile) => {
    const refused = sentNameProblem(field, input, sent) ?? tally.add(field, input);
    if (refused) throw refused;
    let staged: Staged;
    const label = `${field}: ${sent}`;
    try {
      staged =
        'file' in source
          ? await writer.stageWritten(source, tally.most(input), label, input.folder, sent)
          : await writer.stageStream(source, tally.most(input), label, input.folder, sent);
    } catch (err) {
      const request = tally.most(input) < kindBytes(input, limits);
      if (err instanceof EntryFileError && err.status === 413 && request) throw tally.tooLarge(field, sent, input);
      throw err;
    }
    tally.sized(staged.size);
    files.push({ input: field, name: sent, staged });
  };
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      const value = typeof part.value === 'string' ? part.value : '';
      if (!trusted) {
        if (part.fieldname !== '_csrf' || !sameToken(value, csrfToken)) throw new HttpError(403, CSRF_REFUSED_UPLOAD);
        trusted = true;
        continue;
      }
      const input = inputs[part.fieldname];
      if (input && finished) {
        const upload = await finished.open(value);
        await stage(part.fieldname, input, upload.name, upload);
        continue;
      }
      if (part.fieldname in fields) throw new HttpError(400, `${part.fieldname} must be given once`);
      fields[part.fieldname] = value;
      continue;
    }
    if (!trusted) throw new HttpError(403, CSRF_REFUSED_UPLOAD);
    const input = inputs[part.fieldname];
    // A file input left empty still sends a part, with no name.
    if (part.filename === '' && input) {
      part.file.resume();
      continue;
    }
    if (!input) throw new HttpError(400, `${part.fieldname}: no files are taken here`);
    await stage(part.fieldname, input, part.filename, part.file);
  }
  if (!trusted) throw new HttpError(403, CSRF_REFUSED_UPLOAD);
  return { fields, files };
}
