import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Static } from '@sinclair/typebox';
import { pictureFileName, pictureStem } from '../../content/entryWriter';
import { HttpError } from '../../http/errors';
import { ADMIN_PREFIX } from '../../paths';
import type { AdminEntry } from '../adminStore';
import { done } from '../answers';
import type { AdminContext } from '../context';
import { changeFiles, listOf, megabytes, modFields, modsOf, oneFile, type FilesPlan } from '../fileChanges';
import { GUARDS } from '../guards';
import { EntryFormBody, FileParams, IdParams } from '../schemas/common';
import type { ReceivedFile } from '../uploads';
import { formInputs } from '../uploadPlan';

type IdRoute = { Params: Static<typeof IdParams> };
type FileRoute = { Params: Static<typeof FileParams>; Body: Static<typeof EntryFormBody> };

/** Where a change of files goes next: the entry's page, saying whether anything changed. */
const filesDone = (id: number, changed: boolean) => `${ADMIN_PREFIX}/entries/${id}?done=${changed ? 'files' : 'same'}`;

// What each change does to the entry as read (changeFiles places, commits and removes).

/** A new picture gets a new name: the app and browsers keep pictures for an hour by name. */
function newPicture(entry: AdminEntry, files: ReceivedFile[]): FilesPlan {
  const file = oneFile(files);
  const stem = pictureStem(entry.name, listOf(entry.download)[0] ?? '') || 'entry';
  const name = pictureFileName(stem, file.staged.sha256, path.extname(file.name).toLowerCase());
  const same = name === entry.images;
  return {
    placements: [{ staged: file.staged, folder: 'images', name, replace: same }],
    change: { images: name },
    remove: !same && entry.images ? [{ folder: 'images', name: entry.images }] : [],
  };
}

function moreMods(entry: AdminEntry, files: ReceivedFile[]): FilesPlan {
  if (files.length === 0) throw new HttpError(400, 'files: choose at least one mod file');
  const mods = [...modsOf(entry), ...files.map((f) => ({ name: f.name, size: megabytes(f.staged) }))];
  return {
    placements: files.map((f) => ({ staged: f.staged, folder: 'file', name: f.name })),
    change: modFields(mods),
    remove: [],
  };
}

const replacedMod =
  (old: string) =>
  (entry: AdminEntry, files: ReceivedFile[]): FilesPlan => {
    const file = oneFile(files);
    const mods = modsOf(entry);
    const at = mods.findIndex((m) => m.name === old);
    if (at < 0) throw new HttpError(404, `the entry has no mod file ${old}`);
    const same = file.name === old;
    mods[at] = { name: file.name, size: megabytes(file.staged) };
    return {
      placements: [{ staged: file.staged, folder: 'file', name: file.name, replace: same }],
      change: modFields(mods),
      remove: same ? [] : [{ folder: 'file', name: old }],
    };
  };

const removedMod =
  (old: string) =>
  (entry: AdminEntry): FilesPlan => {
    const mods = modsOf(entry);
    if (!mods.some((m) => m.name === old)) throw new HttpError(404, `the entry has no mod file ${old}`);
    if (mods.length === 1) throw new HttpError(400, 'an entry keeps at least one mod file: replace it instead');
    return {
      placements: [],
      change: modFields(mods.filter((m) => m.name !== old)),
      remove: [{ folder: 'file', name: old }],
    };
  };

function moreLiveries(entry: AdminEntry, files: ReceivedFile[]): FilesPlan {
  if (files.length === 0) throw new HttpError(400, 'files: choose at least one livery');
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
    if (!liveries.includes(old)) throw new HttpError(404, `the entry has no livery ${old}`);
    return {
      placements: [],
      change: { livery: liveries.filter((l) => l !== old).join(',') },
      remove: [{ folder: 'livery', name: old }],
    };
  };

/** An entry's picture, mod files and liveries: replaced, added, removed. */
export function entryFileRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const forms = formInputs(ctx.uploads);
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
    const changed = await changeFiles(ctx, req, req.params.id, null, removedMod(req.params.name));
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<IdRoute>('/entries/:id/liveries', upload, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, forms.liveries, moreLiveries);
    return done(req, reply, filesDone(req.params.id, changed));
  });

  app.post<FileRoute>('/entries/:id/liveries/:name/remove', removal, async (req, reply) => {
    const changed = await changeFiles(ctx, req, req.params.id, null, removedLivery(req.params.name));
    return done(req, reply, filesDone(req.params.id, changed));
  });
}
