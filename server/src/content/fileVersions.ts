import crypto from 'node:crypto';
import path from 'node:path';
import { HttpError } from '../http/errors';
import type { Sql } from '../store/sqlPort';

/**
 * A mod file's versions: rows of `file_versions` (step 11 of the migrations), one per
 * version, numbered from 1 for each of an entry's files. The current version is the file
 * served under its name, as every file always was; an earlier version's bytes, while kept,
 * lie in `.versions/` of the content folder (never served to players: the content routes
 * serve images, file and livery only) under the name its row's `kept` gives, so the
 * committed rows name every kept file, as the entries' lists name the served ones. Only
 * the last few earlier versions are kept (--kept-versions); an older one keeps its row, its
 * file goes.
 */
export const VERSIONS_DIR = '.versions';

/** Earlier versions whose files are kept, per mod file, by default. */
export const DEFAULT_KEPT_VERSIONS = 3;

/** The names of an entry's download list. */
export const modNames = (download: string | null): string[] =>
  download ? download.split(',').filter((s) => s !== '') : [];

/** A new name under .versions/ for an earlier version's bytes: random, with the file's extension when short. */
export function keptName(file: string): string {
  const ext = path.extname(file);
  return `${crypto.randomBytes(12).toString('hex')}${/^\.[A-Za-z0-9]{1,16}$/.test(ext) ? ext : ''}`;
}

/** Is this a name keptName gives (so a kept file, not anything else lying in the folder)? */
export const isKeptName = (name: string) => /^[0-9a-f]{24}(\.[A-Za-z0-9]{1,16})?$/.test(name);

export interface FileVersion {
  file: string;
  number: number;
  /** SHA-256, hex; null for a file served before versions were kept, until it is replaced. */
  sha256: string | null;
  /** Bytes; null as sha256. */
  size: number | null;
  createdAt: number;
  /** Who made it; null for a file served before versions were kept. */
  accountName: string | null;
  changelog: string | null;
  current: boolean;
  /** Its file's name under .versions/ while kept; null for the current version and for one whose file went. */
  kept: string | null;
}

/** What a change does to an entry's versions, applied in its transaction (applyVersionOps). */
export type VersionOp =
  /** New bytes for `file` (named `from` until now): the old current version kept as `kept` (null: not kept). */
  | {
      op: 'new';
      file: string;
      from: string;
      sha256: string;
      size: number;
      changelog: string | null;
      kept: string | null;
      previous: { sha256: string | null; size: number | null };
    }
  /** An earlier version made current again: its kept bytes are served now, the current ones kept as `kept`. */
  | { op: 'current'; file: string; number: number; kept: string | null }
  /** A new mod file: its version 1. */
  | { op: 'added'; file: string; sha256: string; size: number }
  /** A mod file removed, with all its versions. */
  | { op: 'removed'; file: string };

export interface VersionChange {
  ops: VersionOp[];
  /** Earlier versions whose files are kept, per file. */
  keep: number;
}

/** What applying a change did: kept files no row names any more, the entry's changelog field, the audit's part. */
export interface AppliedVersions {
  dropped: string[];
  changelog: string | null;
  audit: Array<{ file: string; number: number; changelog?: string | null }>;
}

interface VersionRow {
  file: string;
  number: number | string;
  sha256: string | null;
  size: number | string | null;
  created_at: number | string;
  account_name: string | null;
  changelog: string | null;
  current: number | string;
  kept: string | null;
}

const COLUMNS = 'file, number, sha256, size, created_at, account_name, changelog, current, kept';

const toVersion = (r: VersionRow): FileVersion => ({
  file: r.file,
  number: Number(r.number),
  sha256: r.sha256,
  size: r.size === null ? null : Number(r.size),
  createdAt: Number(r.created_at),
  accountName: r.account_name,
  changelog: r.changelog,
  current: Number(r.current) === 1,
  kept: r.kept,
});

/** An entry's versions, newest first for each file. */
export async function fileVersions(db: Sql, entryId: number): Promise<FileVersion[]> {
  const rows = await db.all<VersionRow>(
    `SELECT ${COLUMNS} FROM file_versions WHERE entry_id = ? ORDER BY file, number DESC`,
    [entryId],
  );
  return rows.map(toVersion);
}

/** The kept files of an entry's versions (what deleting it leaves unnamed). */
export async function keptOf(db: Sql, entryId: number): Promise<string[]> {
  const rows = await db.all<{ kept: string }>(
    'SELECT kept FROM file_versions WHERE entry_id = ? AND kept IS NOT NULL',
    [entryId],
  );
  return rows.map((r) => r.kept);
}

/** Version 1 rows for an entry's new mod files. */
export async function firstVersions(
  sql: Sql,
  entryId: number,
  files: ReadonlyArray<{ file: string; sha256: string | null; size: number | null }>,
  accountName: string,
  at: number,
): Promise<void> {
  for (const f of files) {
    await sql.run(
      'INSERT INTO file_versions (entry_id, file, number, sha256, size, created_at, account_name, current) VALUES (?, ?, 1, ?, ?, ?, ?, 1)',
      [entryId, f.file, f.sha256, f.size, at, accountName],
    );
  }
}

/** Removes a file's rows; the kept files they named. */
async function dropRows(sql: Sql, entryId: number, file: string): Promise<string[]> {
  const rows = await sql.all<{ kept: string | null }>(
    'SELECT kept FROM file_versions WHERE entry_id = ? AND file = ?',
    [entryId, file],
  );
  await sql.run('DELETE FROM file_versions WHERE entry_id = ? AND file = ?', [entryId, file]);
  return rows.flatMap((r) => (r.kept ? [r.kept] : []));
}

/**
 * Applies a change's version steps inside its transaction (the entry's row locked and at
 * the form's version), then lets go of the kept files past `keep` for each file touched.
 * A file served from before versions were kept (no rows: the demo seed, a bench) gets its
 * version 1 as its first replacement finds it. `download` is the entry's list after the
 * change, which orders its changelog field.
 */
export async function applyVersionOps(
  sql: Sql,
  entryId: number,
  change: VersionChange,
  who: { accountName: string; at: number; since: number },
  download: string | null,
): Promise<AppliedVersions> {
  const dropped: string[] = [];
  const audit: AppliedVersions['audit'] = [];
  const touched = new Set<string>();
  const where = 'entry_id = ? AND file = ?';
  for (const op of change.ops) {
    if (op.op === 'added') {
      dropped.push(...(await dropRows(sql, entryId, op.file)));
      await firstVersions(sql, entryId, [op], who.accountName, who.at);
      continue;
    }
    if (op.op === 'removed') {
      dropped.push(...(await dropRows(sql, entryId, op.file)));
      continue;
    }
    touched.add(op.file);
    if (op.op === 'new') {
      if (op.from !== op.file) {
        dropped.push(...(await dropRows(sql, entryId, op.file)));
        await sql.run(`UPDATE file_versions SET file = ? WHERE ${where}`, [op.file, entryId, op.from]);
      }
      const [top] = await sql.all<{ n: number | string | null }>(
        `SELECT max(number) AS n FROM file_versions WHERE ${where}`,
        [entryId, op.file],
      );
      let last = top?.n === null || top?.n === undefined ? 0 : Number(top.n);
      const { sha256, size } = op.previous;
      const moved = await sql.run(
        `UPDATE file_versions SET current = 0, kept = ?, sha256 = coalesce(sha256, ?), size = coalesce(size, ?)
         WHERE ${where} AND current = 1`,
        [op.kept, sha256, size, entryId, op.file],
      );
      if (moved === 0 && last === 0) {
        // Served before versions were kept: what it served is its version 1.
        await sql.run(
          'INSERT INTO file_versions (entry_id, file, number, sha256, size, created_at, current, kept) VALUES (?, ?, 1, ?, ?, ?, 0, ?)',
          [entryId, op.file, sha256, size, who.since, op.kept],
        );
        last = 1;
      }
      await sql.run(
        'INSERT INTO file_versions (entry_id, file, number, sha256, size, created_at, account_name, changelog, current) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)',
        [entryId, op.file, last + 1, op.sha256, op.size, who.at, who.accountName, op.changelog],
      );
      audit.push({ file: op.file, number: last + 1, changelog: op.changelog });
      continue;
    }
    const [target] = await sql.all<{ kept: string | null; current: number | string }>(
      `SELECT kept, current FROM file_versions WHERE ${where} AND number = ?`,
      [entryId, op.file, op.number],
    );
    if (!target || Number(target.current) === 1 || !target.kept) {
      throw new HttpError(409, `version ${op.number} of ${op.file} is not an earlier version whose file is kept`);
    }
    await sql.run(`UPDATE file_versions SET current = 0, kept = ? WHERE ${where} AND current = 1`, [
      op.kept,
      entryId,
      op.file,
    ]);
    await sql.run(`UPDATE file_versions SET current = 1, kept = NULL WHERE ${where} AND number = ?`, [
      entryId,
      op.file,
      op.number,
    ]);
    // Its bytes are served under the file's name now (linked from the kept file, which goes).
    dropped.push(target.kept);
    audit.push({ file: op.file, number: op.number });
  }
  for (const file of touched) {
    const kept = await sql.all<{ number: number | string; kept: string }>(
      `SELECT number, kept FROM file_versions WHERE ${where} AND current = 0 AND kept IS NOT NULL ORDER BY number DESC`,
      [entryId, file],
    );
    for (const old of kept.slice(change.keep)) {
      await sql.run(`UPDATE file_versions SET kept = NULL WHERE ${where} AND number = ?`, [
        entryId,
        file,
        Number(old.number),
      ]);
      dropped.push(old.kept);
    }
  }
  return { dropped, changelog: await changelogField(sql, entryId, download), audit };
}

/** The entry's changelog field: each current version's changelog, in the order of its files; null when none has one. */
async function changelogField(sql: Sql, entryId: number, download: string | null): Promise<string | null> {
  const rows = await sql.all<{ file: string; changelog: string }>(
    "SELECT file, changelog FROM file_versions WHERE entry_id = ? AND current = 1 AND changelog IS NOT NULL AND changelog <> ''",
    [entryId],
  );
  const byFile = new Map(rows.map((r) => [r.file, r.changelog]));
  const out: Record<string, string> = {};
  for (const file of modNames(download)) {
    const text = byFile.get(file);
    if (text) out[file] = text;
  }
  return Object.keys(out).length > 0 ? JSON.stringify(out) : null;
}
