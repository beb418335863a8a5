import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ContentFolder } from '../content/contentDirs';
import { currentDigest, hashFile } from '../content/digests';
import { EntryWriter, fileFields, type Placement, type Staged } from '../content/entryWriter';
import { keptName, type VersionOp } from '../content/fileVersions';
import { HttpError } from '../http/errors';
import { StaleEntryError, type AdminEntry, type EntryChange } from './adminStore';
import type { AdminContext } from './context';
import { actorOf, sessionOf, viewerOf } from './guards';
import { receiveUpload, type FileInput, type ReceivedFile } from './uploads';
import { fileToTrash } from './trash';

/** The names of one of an entry's comma-separated lists. */
export const listOf = (text: string | null) => (text ? text.split(',').filter((s) => s !== '') : []);

/** A writer into the content folder, recovering by the committed rows what killed changes left. */
export const openWriter = (ctx: AdminContext) => EntryWriter.open(ctx.contentDir, ctx.admin.contentRows);

/** What a change of files does to its mod files' versions (worked out into VersionOps by changeFiles). */
export type PlannedVersion =
  /** New bytes for `file`, which was named `from`. */
  | { op: 'new'; file: string; from: string; staged: Staged; changelog: string | null }
  | { op: 'current'; file: string; number: number }
  | { op: 'added'; file: string; staged: Staged }
  | { op: 'removed'; file: string };

/** What a change of files does: the files placed, the row's new lists, the files it no longer names. */
export interface FilesPlan {
  placements: Placement[];
  change: EntryChange;
  remove: Array<{ folder: ContentFolder; name: string }>;
  versions?: PlannedVersion[];
  /** A file the change takes out of the entry into the trash (then not in `remove`). */
  trash?: { kind: 'mod' | 'livery'; folder: ContentFolder; name: string; size: string | null; position: number };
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
  return (recorded ? Buffer.from(recorded, 'base64') : (await hashFile(file)).sha256).toString('hex');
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
  /**
   * The form's file inputs; null for a change without an upload (its CSRF token checked by the route), or
   * what stages its files itself (an earlier version's kept file).
   */
  inputs: Record<string, FileInput> | null | ((writer: EntryWriter) => Promise<ReceivedFile[]>),
  plan: (entry: AdminEntry, files: ReceivedFile[], fields: Record<string, string>) => FilesPlan,
): Promise<boolean> {
  const viewer = viewerOf(req);
  const found = await ctx.entry(id);
  const writer = await openWriter(ctx);
  try {
    const finished = ctx.resumable.of(sessionOf(req).account.id);
    const received =
      inputs && typeof inputs === 'object'
        ? await receiveUpload(req, viewer.csrfToken, writer, inputs, ctx.uploads, {}, finished)
        : null;
    const files = received?.files ?? (typeof inputs === 'function' ? await inputs(writer) : []);
    const version =
      formVersion(received ? received.fields.version : (req.body as { version?: unknown } | undefined)?.version) ??
      found.version;
    // Made from the entry as the request found it: the commit checks that it is still at that version.
    if (found.version !== version) throw new StaleEntryError(found, await ctx.admin.lastChange(id));
    const { placements, change, remove, versions = [], trash } = plan(found, files, received?.fields ?? {});
    const toTrash = trash
      ? fileToTrash(ctx.contentDir, trash.kind, { folder: trash.folder, name: trash.name }, trash.size, trash.position)
      : undefined;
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
    const { ops, keeps } = await versionOps(ctx.contentDir, versions);
    let dropped: readonly string[] = [];
    const changed = await writer.publish(
      placed,
      async (place) => {
        const result = await ctx.admin.changeEntry(
          id,
          'entry.files',
          actorOf(req),
          () => ({ ...change, replaced, ...(ops.length > 0 ? { versions: { ops, keep: ctx.keptVersions } } : {}) }),
          version,
          () => {
            // The bytes about to be replaced become an earlier version's kept file first.
            for (const k of keeps) if (!writer.keepServed(k.name, k.kept)) k.op.kept = null;
            return place();
          },
          toTrash,
        );
        if (!result) throw new HttpError(404, `no entry with id ${id}`);
        dropped = result.dropped;
        return result;
      },
      remove,
      { placeInside: true, dropKept: () => dropped },
    );
    await finished.removeUsed();
    return changed.before !== changed.after;
  } catch (err) {
    writer.discard();
    throw err;
  }
}

/**
 * The version steps of a plan, with what they keep: for new bytes and for an earlier version
 * made current, the served file's bytes are kept under a new name (keepServed, inside the
 * transaction). New bytes the same as those served are no new version.
 */
async function versionOps(
  contentDir: string,
  planned: readonly PlannedVersion[],
): Promise<{ ops: VersionOp[]; keeps: Array<{ name: string; kept: string; op: { kept: string | null } }> }> {
  const ops: VersionOp[] = [];
  const keeps: Array<{ name: string; kept: string; op: { kept: string | null } }> = [];
  for (const v of planned) {
    if (v.op === 'added') {
      ops.push({ op: 'added', file: v.file, sha256: v.staged.sha256.toString('hex'), size: v.staged.size });
    } else if (v.op === 'removed') {
      ops.push(v);
    } else if (v.op === 'new') {
      const sha256 = await servedDigest(contentDir, 'file', v.from);
      const after = v.staged.sha256.toString('hex');
      if (sha256 === after) continue;
      const size = await fs.promises.stat(path.join(contentDir, 'file', v.from)).then(
        (st) => st.size,
        () => null,
      );
      const op = {
        op: 'new' as const,
        file: v.file,
        from: v.from,
        sha256: after,
        size: v.staged.size,
        changelog: v.changelog,
        kept: keptName(v.from) as string | null,
        previous: { sha256, size },
      };
      ops.push(op);
      keeps.push({ name: v.from, kept: op.kept as string, op });
    } else {
      const op = { op: 'current' as const, file: v.file, number: v.number, kept: keptName(v.file) };
      ops.push(op);
      keeps.push({ name: v.file, kept: op.kept, op: op as { kept: string | null } });
    }
  }
  return { ops, keeps };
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
