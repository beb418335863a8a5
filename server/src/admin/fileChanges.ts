import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ContentFolder } from '../content/contentDirs';
import { currentDigest, hashFile } from '../content/digests';
import { EntryWriter, fileFields, type Placement } from '../content/entryWriter';
import { HttpError } from '../http/errors';
import { StaleEntryError, type AdminEntry, type EntryChange } from './adminStore';
import type { AdminContext } from './context';
import { actorOf, sessionOf, viewerOf } from './guards';
import { receiveUpload, type FileInput, type ReceivedFile } from './uploads';

/** The names of one of an entry's comma-separated lists. */
export const listOf = (text: string | null) => (text ? text.split(',').filter((s) => s !== '') : []);

/** A writer into the content folder, recovering by the committed rows what killed changes left. */
export const openWriter = (ctx: AdminContext) => EntryWriter.open(ctx.contentDir, ctx.admin.contentRows);

/** What a change of files does: the files placed, the row's new lists, the files it no longer names. */
export interface FilesPlan {
  placements: Placement[];
  change: EntryChange;
  remove: Array<{ folder: ContentFolder; name: string }>;
}

/** The SHA-256 (hex) of the bytes served under a name: its digest record, or the file hashed; null when there is none. */
async function servedDigest(contentDir: string, folder: ContentFolder, name: string): Promise<string | null> {
  const file = path.join(contentDir, folder, name);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return null;
  }
  const recorded = await currentDigest(contentDir, folder, name, stat);
  return (recorded ? Buffer.from(recorded, 'base64') : await hashFile(file)).toString('hex');
}

/** The form's version: a number, or none (then the entry as the request found it). */
function formVersion(raw: unknown): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = typeof raw === 'number' ? raw : Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new HttpError(400, 'version must be a whole number');
  return n;
}

/**
 * A change of an entry's files: uploads (if any) staged; then, in one transaction
 * that holds the entry's row, its version checked (the form's, else the one the
 * request found), the files placed and the row changed with its log row; after the
 * commit the files it no longer has are removed. Of two changes at once (here or on
 * another instance) the second finds the version raised and places nothing. `plan`
 * works out the placements and the change from the entry. A file replaced by the same
 * bytes is no change; by other bytes it is one, whatever its size, and the log row
 * names both digests. False when nothing changed.
 */
export async function changeFiles(
  ctx: AdminContext,
  req: FastifyRequest,
  id: number,
  /** The form's file inputs; null for a change without an upload (its CSRF token checked by the route). */
  inputs: Record<string, FileInput> | null,
  plan: (entry: AdminEntry, files: ReceivedFile[]) => FilesPlan,
): Promise<boolean> {
  const viewer = viewerOf(req);
  const found = await ctx.entry(id);
  const writer = await openWriter(ctx);
  try {
    const finished = ctx.resumable.of(sessionOf(req).account.id);
    const received = inputs
      ? await receiveUpload(req, viewer.csrfToken, writer, inputs, ctx.uploads, {}, finished)
      : null;
    const files = received?.files ?? [];
    const version =
      formVersion(received ? received.fields.version : (req.body as { version?: unknown } | undefined)?.version) ??
      found.version;
    // Made from the entry as the request found it: the commit checks that it is still at that version.
    if (found.version !== version) throw new StaleEntryError(found, await ctx.admin.lastChange(id));
    const { placements, change, remove } = plan(found, files);
    // Every new name free (but for the names this change removes), and no name twice in one request.
    await writer.checkFree(
      placements.filter((p) => !p.replace),
      remove,
    );
    const placed: Placement[] = [];
    const replaced: Array<{ file: string; before: string | null; after: string }> = [];
    for (const p of placements) {
      if (p.replace) {
        const before = await servedDigest(ctx.contentDir, p.folder, p.name);
        const after = p.staged.sha256.toString('hex');
        if (before === after) continue;
        replaced.push({ file: `${p.folder}/${p.name}`, before, after });
      }
      placed.push(p);
    }
    const changed = await writer.publish(
      placed,
      async (place) => {
        const result = await ctx.admin.changeEntry(
          id,
          'entry.files',
          actorOf(req),
          () => ({ ...change, replaced }),
          version,
          place,
        );
        if (!result) throw new HttpError(404, `no entry with id ${id}`);
        return result;
      },
      remove,
      { placeInside: true },
    );
    await finished.removeUsed();
    return changed.before !== changed.after;
  } catch (err) {
    writer.discard();
    throw err;
  }
}

/** The one file of a single-file input. */
export function oneFile(files: ReceivedFile[]): ReceivedFile {
  const file = files[0];
  if (!file) throw new HttpError(400, 'file is required');
  return file;
}

/** An entry's mod files with their sizes as its row gives them. */
export function modsOf(entry: AdminEntry): Array<{ name: string; size: string }> {
  const sizes = listOf(entry.filesize);
  return listOf(entry.download).map((name, i) => ({ name, size: sizes[i] ?? '0.0' }));
}

/** The row's lists for these mod files. */
export const modFields = (mods: Array<{ name: string; size: string }>) => ({
  download: mods.map((m) => m.name).join(','),
  filesize: mods.map((m) => m.size).join(','),
});

/** A staged file's size as the row writes it. */
export const megabytes = (staged: Placement['staged']) =>
  fileFields('', [{ name: '', size: staged.size }], []).filesize;
