import type { SqlPort } from '../store/sqlPort';
import type { ContentFolder } from './contentDirs';

/** The entry columns that name each content folder's files (comma-separated lists). */
const COLUMNS: Record<ContentFolder, 'images' | 'download' | 'livery'> = {
  images: 'images',
  file: 'download',
  livery: 'livery',
};

/**
 * What the committed rows say about the content folder: the one source recovery
 * trusts. A file a row names is kept; a staged change counts as committed only when
 * its id was written in its own transaction (content_changes).
 */
export interface ContentRows {
  /** Does any entry, hidden ones included, name this file? */
  named(folder: ContentFolder, name: string): Promise<boolean>;
  /** The entry whose lists name this file (the first by id, hidden ones included), or null. */
  entryWithFile(folder: ContentFolder, name: string): Promise<{ id: number; name: string } | null>;
  /** Every file every entry names, as `folder/name`. */
  allNamed(): Promise<Set<string>>;
  /** Does an earlier version's row name this kept file (under .versions/)? */
  keptNamed(name: string): Promise<boolean>;
  /** Every kept file the versions' rows name. */
  allKept(): Promise<Set<string>>;
  /** Did the change staged under this id commit? */
  committed(change: string): Promise<boolean>;
  /** The recorded changes' ids. */
  changes(): Promise<string[]>;
  /** Drops the record of changes whose staging folder is gone. */
  forget(changes: readonly string[]): Promise<void>;
  /** The trash rows' ids: each names the files of its folder under .trash/ (trashFiles.ts). */
  trashIds(): Promise<Set<string>>;
}

export function contentRows(db: SqlPort): ContentRows {
  const entryWithFile: ContentRows['entryWithFile'] = async (folder, name) => {
    const [row] = await db.all<{ id: number | string; name: string }>(
      `SELECT id, name FROM entries WHERE ',' || coalesce(${COLUMNS[folder]}, '') || ',' LIKE ? ESCAPE '\\'
       ORDER BY id LIMIT 1`,
      [`%,${name.replace(/[\\%_]/g, '\\$&')},%`],
    );
    return row === undefined ? null : { id: Number(row.id), name: String(row.name) };
  };
  return {
    async named(folder, name) {
      return (await entryWithFile(folder, name)) !== null;
    },
    entryWithFile,
    async allNamed() {
      const rows = await db.all<{ images: string | null; download: string | null; livery: string | null }>(
        'SELECT images, download, livery FROM entries',
      );
      const names = new Set<string>();
      for (const row of rows) {
        for (const [folder, column] of Object.entries(COLUMNS)) {
          for (const name of (row[column] ?? '').split(',')) if (name) names.add(`${folder}/${name}`);
        }
      }
      return names;
    },
    async keptNamed(name) {
      const [row] = await db.all('SELECT 1 AS found FROM file_versions WHERE kept = ? LIMIT 1', [name]);
      return row !== undefined;
    },
    async allKept() {
      const rows = await db.all<{ kept: string }>('SELECT kept FROM file_versions WHERE kept IS NOT NULL');
      return new Set(rows.map((r) => r.kept));
    },
    async committed(change) {
      const [row] = await db.all('SELECT 1 AS found FROM content_changes WHERE id = ?', [change]);
      return row !== undefined;
    },
    async changes() {
      return (await db.all<{ id: string }>('SELECT id FROM content_changes')).map((r) => r.id);
    },
    async forget(changes) {
      for (const id of changes) await db.run('DELETE FROM content_changes WHERE id = ?', [id]);
    },
    async trashIds() {
      return new Set((await db.all<{ id: string }>('SELECT id FROM trash')).map((r) => r.id));
    },
  };
}
