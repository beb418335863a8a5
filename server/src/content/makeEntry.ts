import crypto from 'node:crypto';
import path from 'node:path';
import type { Actor } from '../admin/adminStore';
import type { NewEntry } from '../store/catalogueStore';
import { checkEntryText } from './entryText';
import {
  EntryFileError,
  fileFields,
  fileKindProblem,
  fileNameProblem,
  NO_PICTURE_STEM,
  pictureFileName,
  pictureStem,
  type EntryWriter,
  type Placement,
  type Staged,
} from './entryWriter';

/** Where a new entry's row goes: the console's store, which writes the audit row with it. */
export interface EntryCatalogue {
  /** `actor` null: the import command, logged as "command line". A draft is written hidden from players. */
  insertEntry(
    entry: NewEntry,
    actor: Actor | null,
    /** Each mod file's digest (hex) and size, for its version 1. */
    mods?: ReadonlyArray<{ name: string; sha256: string; size: number }>,
    draft?: boolean,
  ): Promise<number>;
}

/** One file of a new entry. */
export interface EntryFile {
  /**
   * The name it is served under (for the picture, only its extension counts: it is named after the entry and its
   * digest, see pictureFileName).
   */
  name: string;
  /**
   * Puts it into the writer's staging folder, its content checked (EntryWriter's
   * stage methods); called only once the texts and every name passed.
   */
  stage: () => Promise<Staged>;
}

export interface EntryFiles {
  picture: EntryFile | undefined;
  mods: readonly EntryFile[];
  liveries: readonly EntryFile[];
}

/**
 * Makes an entry from its texts and files, for the import command and the
 * console alike: the texts checked (checkEntryText: EntryTextError), then every
 * file's name and kind, and that no name clashes with another of the entry or
 * with a file already served (EntryFileError); only then are the files staged, the
 * picture first (its name holds its digest)
 * (their content checked as they are), placed, and the row written with its
 * audit row. A failure leaves the served folders and the catalogue as they were;
 * the caller discards the writer.
 */
export async function makeEntry(
  writer: EntryWriter,
  catalogue: EntryCatalogue,
  texts: Record<string, unknown>,
  files: EntryFiles,
  actor: Actor | null,
  /** Saved as a draft: hidden from players until it is published. */
  draft = false,
): Promise<{ id: number; placements: Placement[] }> {
  const text = checkEntryText(texts);
  const { picture, mods, liveries } = files;
  if (!picture) throw new EntryFileError('picture is required');
  if (mods.length === 0) throw new EntryFileError('mods: at least one mod file is required');
  const pictureProblem = fileKindProblem('images', picture.name);
  if (pictureProblem) throw new EntryFileError(pictureProblem, 415);
  for (const [folder, list] of [
    ['file', mods],
    ['livery', liveries],
  ] as const) {
    for (const f of list) {
      const problem = fileNameProblem(f.name) ?? fileKindProblem(folder, f.name);
      if (problem) throw new EntryFileError(problem, folder === 'file' ? 400 : 415);
    }
  }
  const stem = pictureStem(text.name, mods[0].name);
  if (!stem) throw new EntryFileError(NO_PICTURE_STEM);
  const planned = [
    ...mods.map((file) => ({ file, folder: 'file' as const, name: file.name })),
    ...liveries.map((file) => ({ file, folder: 'livery' as const, name: file.name })),
  ];
  await writer.checkFree(planned);

  // The picture's name holds its digest, so it is known once it is staged.
  const staged = await picture.stage();
  const ext = path.extname(picture.name).toLowerCase();
  let pictureName = pictureFileName(stem, staged.sha256, ext);
  try {
    await writer.checkFree([{ folder: 'images', name: pictureName }]);
  } catch (err) {
    if (!(err instanceof EntryFileError) || err.status !== 409) throw err;
    // The same picture under the same name's slug: one more part, drawn at random, tells them apart.
    pictureName = pictureFileName(stem, staged.sha256, `_${crypto.randomBytes(4).toString('hex')}${ext}`);
    await writer.checkFree([{ folder: 'images', name: pictureName }]);
  }
  const placements: Placement[] = [{ staged, folder: 'images', name: pictureName }];
  for (const p of planned) placements.push({ staged: await p.file.stage(), folder: p.folder, name: p.name });
  const modFiles = placements.filter((p) => p.folder === 'file').map((p) => ({ name: p.name, size: p.staged.size }));
  const id = await writer.publish(placements, () =>
    catalogue.insertEntry(
      {
        ...text,
        ...fileFields(
          placements[0].name,
          modFiles,
          liveries.map((l) => l.name),
        ),
      },
      actor,
      placements
        .filter((p) => p.folder === 'file')
        .map((p) => ({ name: p.name, sha256: p.staged.sha256.toString('hex'), size: p.staged.size })),
      draft,
    ),
  );
  return { id, placements };
}
