import type { FastifyRequest } from 'fastify';
import type { ContentFolder } from '../content/contentDirs';
import { EntryFileError, EntryWriter, fileFields, type Placement } from '../content/entryWriter';
import { HttpError } from '../http/errors';
import type { AdminEntry, EntryChange } from './adminStore';
import type { AdminContext } from './context';
import { actorOf, viewerOf } from './guards';
import { receiveUpload, type FileInput, type ReceivedFile } from './uploads';

/** The names of one of an entry's comma-separated lists. */
export const listOf = (text: string | null) => (text ? text.split(',').filter((s) => s !== '') : []);

/** A writer into the content folder; a picture name is free only when no entry names it. */
export const openWriter = (ctx: AdminContext) =>
  EntryWriter.open(ctx.contentDir, (picture) => ctx.admin.fileInUse('images', picture));

/** Every new name free, and no name twice in one request. */
export function checkPlacements(writer: EntryWriter, placements: readonly Placement[]): void {
  const seen = new Set<string>();
  for (const p of placements) {
    const key = `${p.folder}/${p.name}`;
    if (seen.has(key)) throw new EntryFileError(`${key} is given twice`, 400);
    seen.add(key);
    if (!p.replace) writer.checkFree(p.folder, p.name);
  }
}

/** What a change of files does: the files placed, the row's new lists, the files it no longer names. */
export interface FilesPlan {
  placements: Placement[];
  change: EntryChange;
  remove: Array<{ folder: ContentFolder; name: string }>;
}

/**
 * A change of an entry's files: uploads (if any) staged, placed, the row changed
 * with its log row, then the files it no longer has removed. `plan` works out the
 * placements and the change from the entry as read; the change is refused if
 * another change of the same lists came in between.
 */
export async function changeFiles(
  ctx: AdminContext,
  req: FastifyRequest,
  id: number,
  /** The form's file inputs; null for a change without an upload (its CSRF token checked by the route). */
  inputs: Record<string, FileInput> | null,
  plan: (entry: AdminEntry, files: ReceivedFile[]) => FilesPlan,
): Promise<void> {
  const viewer = viewerOf(req);
  const entry = await ctx.entry(id);
  const writer = await openWriter(ctx);
  try {
    const files = inputs ? (await receiveUpload(req, viewer.csrfToken, writer, inputs, ctx.uploads)).files : [];
    const { placements, change, remove } = plan(entry, files);
    checkPlacements(writer, placements);
    const changed = await writer.publish(
      placements,
      () =>
        ctx.admin.changeEntry(id, 'entry.files', actorOf(req), (now) => {
          if (now.images !== entry.images || now.download !== entry.download || now.livery !== entry.livery) {
            throw new HttpError(409, 'the entry’s files were changed meanwhile: reload the page and try again');
          }
          return change;
        }),
      remove,
    );
    if (!changed) throw new HttpError(404, `no entry with id ${id}`);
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
