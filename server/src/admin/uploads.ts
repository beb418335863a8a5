import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ContentFolder } from '../content/contentDirs';
import {
  EntryFileError,
  fileKindProblem,
  fileNameProblem,
  type EntryWriter,
  type Staged,
} from '../content/entryWriter';
import { formatMegabytes } from '../content/fileSize';
import { HttpError } from '../http/errors';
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
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  fileBytes: 2048 * MIB,
  pictureBytes: 16 * MIB,
  requestBytes: 4096 * MIB,
  files: 40,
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

/**
 * Reads a multipart form as it arrives, each file straight into the writer's
 * staging folder. The CSRF token must come first (the X-CSRF-Token header, or the
 * form's first field), so nothing of a forged request is written; every file is
 * checked (name rule, kind, size) before or while it is written, and what it holds
 * once it is (an empty mod, a picture that is not one: checkContent).
 */
export async function receiveUpload(
  req: FastifyRequest,
  csrfToken: string,
  writer: EntryWriter,
  inputs: Record<string, FileInput>,
  limits: UploadLimits,
  /** Where the form's fields go as they arrive: a refusal part way still has the ones read. */
  fields: Record<string, string> = {},
): Promise<Received> {
  if (!req.isMultipart()) throw new HttpError(415, 'send the form as multipart/form-data');
  const header = req.headers['x-csrf-token'];
  let trusted = typeof header === 'string' && sameToken(header, csrfToken);
  const files: ReceivedFile[] = [];
  const counts = new Map<string, number>();
  let total = 0;
  for await (const part of req.parts()) {
    if (part.type === 'field') {
      const value = typeof part.value === 'string' ? part.value : '';
      if (!trusted) {
        if (part.fieldname !== '_csrf' || !sameToken(value, csrfToken)) {
          throw new HttpError(403, 'the form is out of date (its security token does not match): reload the page');
        }
        trusted = true;
        continue;
      }
      if (part.fieldname in fields) throw new HttpError(400, `${part.fieldname} must be given once`);
      fields[part.fieldname] = value;
      continue;
    }
    if (!trusted)
      throw new HttpError(403, 'the form is out of date (its security token does not match): reload the page');
    const input = inputs[part.fieldname];
    // A file input left empty still sends a part, with no name.
    if (part.filename === '' && input) {
      part.file.resume();
      continue;
    }
    if (!input) throw new HttpError(400, `${part.fieldname}: no files are taken here`);
    const name = path.basename(part.filename);
    if (name !== part.filename)
      throw new HttpError(400, `${part.fieldname}: ${fileNameProblem(part.filename) ?? 'unsafe file name'}`);
    const problem = (input.folder === 'images' ? null : fileNameProblem(name)) ?? fileKindProblem(input.folder, name);
    if (problem) throw new HttpError(input.folder === 'file' ? 400 : 415, `${part.fieldname}: ${problem}`);
    const n = (counts.get(part.fieldname) ?? 0) + 1;
    counts.set(part.fieldname, n);
    if (n > input.most)
      throw new HttpError(400, `${part.fieldname}: at most ${input.most} file${input.most === 1 ? '' : 's'}`);
    if (files.length >= limits.files) throw new HttpError(413, `at most ${limits.files} files in one upload`);
    const most = Math.min(
      input.folder === 'file' ? limits.fileBytes : limits.pictureBytes,
      Math.max(0, limits.requestBytes - total),
    );
    let staged: Staged;
    try {
      staged = await writer.stageStream(part.file, most, `${part.fieldname}: ${name}`, input.folder, name);
    } catch (err) {
      if (
        err instanceof EntryFileError &&
        err.status === 413 &&
        most < (input.folder === 'file' ? limits.fileBytes : limits.pictureBytes)
      ) {
        throw new HttpError(413, `one upload may hold at most ${formatMegabytes(limits.requestBytes)} MB`);
      }
      throw err;
    }
    total += staged.size;
    files.push({ input: part.fieldname, name, staged });
  }
  if (!trusted)
    throw new HttpError(403, 'the form is out of date (its security token does not match): reload the page');
  return { fields, files };
}
