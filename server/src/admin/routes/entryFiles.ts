/*
 * Changes an entry's picture, mod files and liveries, and hands out or restores earlier versions
 * of a mod. Each changing route calls changeFiles with a source of files and a plan function; that
 * function gets the entry as read and returns a FilesPlan of placements, changed fields, removals,
 * version records and trash, or throws to refuse. The plan functions themselves write nothing.
 * Those for one named file take the name first and return the function that changeFiles calls. The
 * result, whether anything changed, picks the notice through filesDone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { pictureFileName, pictureStem } from '../../content/entryWriter';
import { VERSIONS_DIR } from '../../content/fileVersions';
import { HttpError } from '../../http/errors';
import { sendFile } from '../../http/sendFile';
import { ADMIN_PREFIX } from '../../paths';
import type { AdminEntry } from '../adminStore';
import { done } from '../answers';
import type { AdminContext } from '../context';
import { changeFiles, listOf, megabytes, modFields, modsOf, oneFile, type FilesPlan } from '../fileChanges';
import { GUARDS } from '../guards';
import { EntryFormBody, FileParams, IdParams, VersionParams } from '../schemas/common';
import { checkChangelog } from '../../content/entryText';
import type { EntryWriter } from '../../content/entryWriter';
import type { ReceivedFile } from '../uploads';
import { formInputs } from '../uploadPlan';

type IdRoute = { Params: Static<typeof IdParams> };
type FileRoute = { Params: Static<typeof FileParams>; Body: Static<typeof EntryFormBody> };
type VersionRoute = { Params: Static<typeof VersionParams>; Body: Static<typeof EntryFormBody> };

/** Where a change of files goes next: the entry's page, saying whether anything changed. */
const filesDone = (id: number, changed: boolean) => `${ADMIN_PREFIX}/entries/${id}?done=${changed ? 'files' : 'same'}`;

// What each change does to the entry as read (changeFiles places, commits and removes).

/** A new picture gets a new name: the app and browsers keep pictures for an hour by name. */
function newPicture(entry: AdminEntry, files: ReceivedFile[]): FilesPlan {
  const file = oneFile(files);
  // Named after the entry and its first mod file; when no stem comes out of them, the stem is
  // 'entry'.
  const stem = pictureStem(entry.name, listOf(entry.download)[0] ?? '') || 'entry';
  const name = pictureFileName(stem, file.staged.sha256, path.extname(file.name).toLowerCase());
  // The name is made with the picture's digest, so sending the current picture again can give the
  // current name. It is then replaced in place and left out of remove, which would otherwise
  // delete the file just placed.
  const same = name === entry.images;
  return {
    placements: [{ staged: file.staged, folder: 'images', name, replace: same }],
    change: { images: name },
    remove: !same && entry.images ? [{ folder: 'images', name: entry.images }] : [],
  };
}

function moreMods(entry: AdminEntry, files: ReceivedFile[]): FilesPlan {
  if (files.length === 0) throw new HttpError(400, 'files: choose at least one mod file');
  // Present mods keep their order and new ones go to the end: a.zip with b.zip sent gives a.zip,
  // b.zip. The placements do not ask for replace, as these names are meant to be new.
  const mods = [...modsOf(entry), ...files.map((f) => ({ name: f.name, size: megabytes(f.staged) }))];
  return {
    placements: files.map((f) => ({ staged: f.staged, folder: 'file', name: f.name })),
    change: modFields(mods),
    remove: [],
    versions: files.map((f) => ({ op: 'added', file: f.name, staged: f.staged })),
  };
}

/**
 * A new version of a mod file: its bytes served under the file's name (or under the name
 * sent, which then replaces it), with the form's changelog; the bytes served until now are
 * kept as an earlier version.
 */
const replacedMod =
  (old: string) =>
  (entry: AdminEntry, files: ReceivedFile[], fields: Record<string, string>): FilesPlan => {
    const changelog = checkChangelog(fields.changelog);
    const file = oneFile(files);
    const mods = modsOf(entry);
    const at = mods.findIndex((m) => m.name === old);
    if (at < 0) throw new HttpError(404, `the entry has no mod file ${old}`);
    const same = file.name === old;
    // The new file takes the old one's place in the list: replacing b.zip by d.zip in a.zip,
    // b.zip, c.zip gives a.zip, d.zip, c.zip.
    mods[at] = { name: file.name, size: megabytes(file.staged) };
    // Under the same name the served file is replaced and nothing is removed; under another name
    // the new file is placed and the old one removed. The version record's from ties the new name
    // to the old one.
    return {
      placements: [{ staged: file.staged, folder: 'file', name: file.name, replace: same }],
      change: modFields(mods),
      remove: same ? [] : [{ folder: 'file', name: old }],
      versions: [{ op: 'new', file: file.name, from: old, staged: file.staged, changelog }],
    };
  };

/** An earlier version made current again: its kept file served under the file's name, the current one kept. */
const currentAgain =
  (name: string, number: number) =>
  (entry: AdminEntry, files: ReceivedFile[]): FilesPlan => {
    // The one file comes from the route's stage function, not from a form.
    const file = oneFile(files);
    const mods = modsOf(entry);
    const at = mods.findIndex((m) => m.name === name);
    if (at < 0) throw new HttpError(404, `the entry has no mod file ${name}`);
    mods[at] = { name, size: megabytes(file.staged) };
    // The name does not change, so the placement must replace the served file. The version record
    // gives the number made current and no new staged file.
    return {
      placements: [{ staged: file.staged, folder: 'file', name, replace: true }],
      change: modFields(mods),
      remove: [],
      versions: [{ op: 'current', file: name, number }],
    };
  };

const removedMod =
  (old: string) =>
  (entry: AdminEntry): FilesPlan => {
    const mods = modsOf(entry);
    const at = mods.findIndex((m) => m.name === old);
    if (at < 0) throw new HttpError(404, `the entry has no mod file ${old}`);
    // Tested after the lookup, so an unknown name gets its 404 even when the entry has a single
    // mod.
    if (mods.length === 1) throw new HttpError(400, 'an entry keeps at least one mod file: replace it instead');
    // Nothing is listed in remove because the file goes to the trash. Its size and its place in
    // the list go along, since the entry's fields no longer hold them: the second of three mods
    // has position 1.
    return {
      placements: [],
      change: modFields(mods.filter((m) => m.name !== old)),
      remove: [],
      versions: [{ op: 'removed', file: old }],
      trash: { kind: 'mod', folder: 'file', name: old, size: mods[at].size, position: at },
    };
  };

function moreLiveries(entry: AdminEntry, files: ReceivedFile[]): FilesPlan {
  if (files.length === 0) throw new HttpError(400, 'files: choose at least one livery');
  // The field is one comma-separated text with new names at the end: 'a.zip' with b.zip and c.zip
  // sent becomes 'a.zip,b.zip,c.zip'.
  return {
    placements: files.map((f) => ({ staged: f.staged, folder: 'livery', name: f.name })),
    change: { livery: [...listOf(entry.livery), ...files.map((f) => f.name)].join(',') },
    remove: [],
  };
}

const removedLivery =
  (old: string) =>
  (entry: AdminEntry): FilesPlan => {
    const liveries = listOf(entry.livery);
    const at = liveries.indexOf(old);
    if (at < 0) throw new HttpError(404, `the entry has no livery ${old}`);
    // Unlike mods, the last livery may go too. The size is null because the entry's field holds
    // livery names alone.
    return {
      placements: [],
      change: { livery: liveries.filter((l) => l !== old).join(',') },
      remove: [],
      trash: { kind: 'livery', folder: 'livery', name: old, size: null, position: at },
    };
  };

/** An entry's picture, mod files and liveries: replaced, added, removed. */
export function entryFileRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const forms = formInputs(ctx.uploads);
  // The upload routes have no body schema and use the plain editor guard, since changeFiles is
  // given the request to read the files from; removals are ordinary forms with a schema and the
  // write guard.
  const upload = { preValidation: GUARDS.editor, schema: { params: IdParams } };
  const uploadOver = { preValidation: GUARDS.editor, schema: { params: FileParams } };
  const removal = { preValidation: GUARDS.editorWrite, schema: { params: FileParams, body: EntryFormBody } };

  app.post<IdRoute>('/entries/:id/picture', upload, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, forms.picture, newPicture);
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<IdRoute>('/entries/:id/mods', upload, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, forms.mods, moreMods);
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<{ Params: Static<typeof FileParams> }>('/entries/:id/mods/:name', uploadOver, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, forms.replace, replacedMod(req.params.name));
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<FileRoute>('/entries/:id/mods/:name/remove', removal, async (req, reply) => {
    // A removal receives no files, hence null where the uploads pass their form's inputs.
    const changed = await changeFiles(ctx, req, req.params.id, null, removedMod(req.params.name));
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<VersionRoute>(
    '/entries/:id/mods/:name/versions/:number/current',
    { preValidation: GUARDS.editorWrite, schema: { params: VersionParams, body: EntryFormBody } },
    async (req, reply) => {
      const { id, name, number } = req.params;
      // Read before the change; the change's version check (the entry's) says it is still so.
      const wanted = (await ctx.admin.fileVersions(id)).find((v) => v.file === name && v.number === number);
      if (!wanted) throw new HttpError(404, `${name} has no version ${number}`);
      const { kept, sha256 } = wanted;
      // The version already served, or one without a kept file or digest, cannot be made current.
      // Past this test kept and sha256 are known to be strings, which the stage function relies
      // on.
      if (wanted.current || kept === null || sha256 === null) {
        throw new HttpError(409, `version ${number} of ${name} is not an earlier version whose file is kept`);
      }
      // Stands in for a form's inputs: it stages the kept file with the writer it is given and
      // returns it in the shape of a received upload, so currentAgain plans it like any other
      // file. The digest is held as hex and passed on as bytes.
      const stage = async (writer: EntryWriter): Promise<ReceivedFile[]> => [
        { input: 'version', name, staged: await writer.stageKept(kept, Buffer.from(sha256, 'hex')) },
      ];
      const changed = await changeFiles(ctx, req, id, stage, currentAgain(name, number));
      return done(req, reply, filesDone(id, changed));
    },
  );

  // An earlier version's kept file, for the maker only (players never get it): by its version, never by its name there.
  app.get<{ Params: Static<typeof VersionParams> }>(
    '/entries/:id/mods/:name/versions/:number/file',
    { preValidation: GUARDS.editor, schema: { params: VersionParams } },
    async (req, reply) => {
      const { id, name, number } = req.params;
      const wanted = (await ctx.admin.fileVersions(id)).find((v) => v.file === name && v.number === number);
      // An unknown version and one whose file is no longer kept get the same 404.
      if (!wanted?.kept) throw new HttpError(404, `${name} has no version ${number} whose file is kept`);
      const file = path.join(ctx.contentDir, VERSIONS_DIR, wanted.kept);
      // The record may outlast its file; a failed stat becomes null and so a 404 instead of a
      // server error.
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat) throw new HttpError(404, `${name} has no version ${number} whose file is kept`);
      const ext = path.extname(name);
      // The download name carries the version so that it differs from the current file's: version
      // 2 of pack.zip is saved as pack-version-2.zip. The digest is turned from hex into base64
      // for sendFile, or left null when none is recorded.
      return sendFile(req, reply, file, stat, {
        cacheControl: 'private, no-store',
        contentType: 'application/octet-stream',
        downloadName: `${path.basename(name, ext)}-version-${number}${ext}`,
        sha256: wanted.sha256 === null ? null : Buffer.from(wanted.sha256, 'hex').toString('base64'),
      });
    },
  );

  app.post<IdRoute>('/entries/:id/liveries', upload, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, forms.liveries, moreLiveries);
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<FileRoute>('/entries/:id/liveries/:name/remove', removal, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, null, removedLivery(req.params.name));
    return done(req, reply, filesDone(req.params.id, changed));
  });
}
