/*
 * Serves the console's work on entries: the list, publishing, an entry's page, its text edits,
 * hiding, previews and deletion. Short handlers stand in the routes, while list, edit, deleteEntry
 * and publish hold the longer flows. Changes to an existing entry hand the store the version sent
 * with their form, and a result without an entry becomes a 404. A refused edit or publish shows
 * its form again with the typed texts, or sends the error as JSON to a client that wants that.
 * Changes that succeed end in done, with an address whose done value the next page shows as a
 * notice.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { h } from 'preact';
import type { Static } from '@sinclair/typebox';
import { removeCardCopy } from '../../content/cardCopy';
import type { ContentFolder } from '../../content/contentDirs';
import { checkEntryText, EntryTextError, type EntryText } from '../../content/entryText';
import { EntryFileError } from '../../content/entryWriter';
import { makeEntry } from '../../content/makeEntry';
import { crashPoint } from '../../content/crashPoints';
import { VERSIONS_DIR } from '../../content/fileVersions';
import { HttpError } from '../../http/errors';
import { ADMIN_PREFIX } from '../../paths';
import { parseSearchText } from '../../store/searchWords';
import { done, doneText, page, wantsJson } from '../answers';
import type { AdminContext } from '../context';
import { listOf, openWriter } from '../fileChanges';
import { actorOf, GUARDS, sessionOf, viewerOf } from '../guards';
import { StaleEntryError, type Actor } from '../adminStore';
import { trashEntry } from '../trash';
import { PREVIEW_LINK_MS, signPreview } from '../previewLinks';
import { PreviewLink } from '../views/entries';
import { removeTrashed } from '../../content/trashFiles';
import {
  DeletePage,
  EditPage,
  EntriesPage,
  ENTRIES_PER_PAGE,
  PublishPage,
  type EntryTextValues,
} from '../views/entries';
import { EntryFormBody, IdParams, PageQuery } from '../schemas/common';
import { EditBody, ListQuery } from '../schemas/entries';
import { receiveUpload } from '../uploads';
import { formInputs } from '../uploadPlan';

type IdRoute = { Params: Static<typeof IdParams> };

const EMPTY_VALUES: EntryTextValues = { name: '', type: '', pack: '', description: '', youtube_video: '' };

/** A form's texts as it sent them, to show again after a refusal. */
const valuesOf = (fields: Record<string, string | undefined>): EntryTextValues => ({
  name: fields.name ?? '',
  type: fields.type ?? '',
  pack: fields.pack ?? '',
  description: fields.description ?? '',
  youtube_video: fields.youtube_video ?? '',
});

/** The texts checked as the import checks them, or why they were refused. */
function textOf(fields: Record<string, string | undefined>): EntryText | EntryTextError {
  try {
    return checkEntryText(fields);
  } catch (err) {
    // A refusal is returned instead of thrown, so edit can tell it by its type and build the form
    // again; any other error still goes up.
    if (err instanceof EntryTextError) return err;
    throw err;
  }
}

/** The list, publishing, one entry's page and its edits, hiding and showing, deleting. */
export function entryRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const { admin } = ctx;

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/entries',
    { preValidation: GUARDS.editor, schema: { querystring: ListQuery } },
    async (req, reply) => list(ctx, req, reply),
  );

  app.get('/entries/new', { preValidation: GUARDS.editor }, async (req, reply) =>
    page(reply, h(PublishPage, { viewer: viewerOf(req), values: EMPTY_VALUES })),
  );

  // No body schema and no write guard here, unlike the small forms: the body is an upload that
  // publish reads itself, handing the viewer's CSRF token to receiveUpload.
  app.post('/entries', { preValidation: GUARDS.editor }, async (req, reply) => publish(ctx, req, reply));

  app.get<IdRoute & { Querystring: Static<typeof PageQuery> }>(
    '/entries/:id',
    { preValidation: GUARDS.editor, schema: { params: IdParams, querystring: PageQuery } },
    async (req, reply) => {
      const entry = await ctx.entry(req.params.id);
      const versions = await ctx.admin.fileVersions(entry.id);
      return page(reply, h(EditPage, { viewer: viewerOf(req), entry, versions, done: doneText(req.query.done) }));
    },
  );

  app.post<IdRoute & { Body: Static<typeof EditBody> }>(
    '/entries/:id',
    { preValidation: GUARDS.editorWrite, schema: { params: IdParams, body: EditBody } },
    async (req, reply) => edit(ctx, req, reply),
  );

  // Registers two routes with one handler: 'hide' sets hidden to true and answers done=hidden,
  // 'show' sets it to false and answers done=shown.
  for (const [action, hidden] of [
    ['hide', true],
    ['show', false],
  ] as const) {
    app.post<IdRoute & { Body: Static<typeof EntryFormBody> }>(
      `/entries/:id/${action}`,
      { preValidation: GUARDS.editorWrite, schema: { params: IdParams, body: EntryFormBody } },
      async (req, reply) => {
        const changed = await admin.changeEntry(
          req.params.id,
          hidden ? 'entry.hide' : 'entry.show',
          actorOf(req),
          (entry) => {
            // Judged inside the callback, on the entry the store hands over for this change, not
            // on one read earlier. Throwing here gives the store no change to make, and a draft is
            // refused for hide and show alike.
            if (entry.draft) throw new HttpError(409, 'this entry is a draft: publish it with Publish');
            return { hidden };
          },
          req.body.version,
        );
        if (!changed) throw new HttpError(404, `no entry with id ${req.params.id}`);
        return done(req, reply, `${ADMIN_PREFIX}/entries/${req.params.id}?done=${hidden ? 'hidden' : 'shown'}`);
      },
    );
  }

  app.post<IdRoute & { Body: Static<typeof EntryFormBody> }>(
    '/entries/:id/publish',
    { preValidation: GUARDS.editorWrite, schema: { params: IdParams, body: EntryFormBody } },
    async (req, reply) => {
      const published = await admin.publishDraft(req.params.id, actorOf(req), req.body.version);
      if (!published) throw new HttpError(404, `no entry with id ${req.params.id}`);
      return done(req, reply, `${ADMIN_PREFIX}/entries/${req.params.id}?done=published`);
    },
  );

  // A short-lived link that opens the web build on the draft, as players will see it (routes/preview.ts).
  app.post<IdRoute & { Body: Static<typeof EntryFormBody> }>(
    '/entries/:id/preview',
    { preValidation: GUARDS.editorWrite, schema: { params: IdParams, body: EntryFormBody } },
    async (req, reply) => {
      const entry = await ctx.entry(req.params.id);
      // A published entry is refused before the preview settings are looked at, so it gets this
      // 409 even where previews are not served.
      if (!entry.draft) throw new HttpError(409, 'only a draft has a preview: a published entry is in the app');
      if (!ctx.preview) throw new HttpError(404, 'previews are not served here');
      const key = await ctx.preview.key.get(true);
      if (!key) throw new HttpError(503, 'the preview key could not be made; try again');
      // One value goes into both the signature and the answer, so the expiry shown is the one that
      // was signed.
      const expiresAt = ctx.clock() + PREVIEW_LINK_MS;
      const url = `${ctx.preview.appUrl ?? ''}/?preview=${signPreview(key, entry.id, expiresAt)}`;
      // The link is made for this answer and not stored here, so a form post gets the entry's page
      // directly with the link on it; a redirect would lose it.
      if (wantsJson(req)) return reply.send({ url, expiresAt });
      const versions = await ctx.admin.fileVersions(entry.id);
      const preview = h(PreviewLink, { url, expiresAt });
      return page(reply, h(EditPage, { viewer: viewerOf(req), entry, versions, preview }));
    },
  );

  app.get<IdRoute>(
    '/entries/:id/delete',
    { preValidation: GUARDS.editor, schema: { params: IdParams } },
    async (req, reply) =>
      page(
        reply,
        h(DeletePage, { viewer: viewerOf(req), entry: await ctx.entry(req.params.id), trashDays: ctx.trash.trashDays }),
      ),
  );

  // Deleting moves the entry into the trash; deleting it for good at once is the owners'.
  app.post<IdRoute & { Body: Static<typeof EntryFormBody> }>(
    '/entries/:id/delete',
    { preValidation: GUARDS.editorWrite, schema: { params: IdParams, body: EntryFormBody } },
    async (req, reply) => {
      const trashed = await trashEntry(ctx.trash, req.params.id, actorOf(req), req.body.version);
      if (!trashed) throw new HttpError(404, `no entry with id ${req.params.id}`);
      return done(req, reply, `${ADMIN_PREFIX}/entries?done=trashed`);
    },
  );

  app.post<IdRoute & { Body: Static<typeof EntryFormBody> }>(
    '/entries/:id/delete-now',
    { preValidation: GUARDS.ownerWrite, schema: { params: IdParams, body: EntryFormBody } },
    async (req, reply) => {
      // The result needs no test here: deleteEntry throws the 404 itself.
      await deleteEntry(ctx, req.params.id, actorOf(req), req.body.version);
      return done(req, reply, `${ADMIN_PREFIX}/entries?done=deleted`);
    },
  );
}

/** A page of the list, with the app's search, a type filter and a sort. */
async function list(
  ctx: AdminContext,
  req: FastifyRequest<{ Querystring: Static<typeof ListQuery> }>,
  reply: FastifyReply,
) {
  let search: string | null;
  try {
    search = parseSearchText(req.query.q);
  } catch (err) {
    // A search text that cannot be parsed is the client's mistake, so it becomes a 400, worded
    // like the schema's own errors for the query string.
    throw new HttpError(400, `querystring/${(err as Error).message}`);
  }
  // An empty type means no filter, the same as none sent. The value of from is an offset: page 1
  // starts at 0, page 3 at 2 * ENTRIES_PER_PAGE. The page component gets this same object, so it
  // shows the filter that was really used.
  const query = {
    search,
    type: req.query.type ? req.query.type : null,
    sort: req.query.sort ?? 'newest',
    from: ((req.query.page ?? 1) - 1) * ENTRIES_PER_PAGE,
    count: ENTRIES_PER_PAGE,
  };
  const [{ entries, total }, types] = await Promise.all([ctx.admin.listEntries(query), ctx.admin.types()]);
  // Inside this function the name hides the imported done, which therefore cannot be called here.
  const done = doneText(req.query.done);
  return page(reply, h(EntriesPage, { viewer: viewerOf(req), entries, total, query, types, done }));
}

/** An edit of the entry's texts, at the version its form was made from. */
async function edit(
  ctx: AdminContext,
  req: FastifyRequest<IdRoute & { Body: Static<typeof EditBody> }>,
  reply: FastifyReply,
) {
  // The token and the version are taken out so that the entry's texts alone reach the check and,
  // after a refusal, the form.
  const { _csrf: _token, version, ...fields } = req.body;
  const text = textOf(fields);
  if (text instanceof EntryTextError) {
    const entry = await ctx.entry(req.params.id);
    if (wantsJson(req)) return reply.code(400).send({ error: text.message });
    const versions = await ctx.admin.fileVersions(entry.id);
    const refused = { viewer: viewerOf(req), entry, versions, values: valuesOf(fields), error: text.message };
    return page(reply, h(EditPage, refused), 400);
  }
  let changed;
  try {
    // The new texts do not depend on what the entry holds, so the callback ignores it; the version
    // is what guards against overwriting someone else's change.
    changed = await ctx.admin.changeEntry(req.params.id, 'entry.edit', actorOf(req), () => text, version);
  } catch (err) {
    // Only a stale form from a browser is answered here. A JSON client's stale edit is thrown on,
    // as are all other failures.
    if (!(err instanceof StaleEntryError) || wantsJson(req)) throw err;
    // Their text as they typed it, on a form of the entry as it is now: saving it again replaces the other change.
    const error = `Not saved: ${err.message}. Your text is below; save it again to replace that change.`;
    const versions = await ctx.admin.fileVersions(err.entry.id);
    const shown = { viewer: viewerOf(req), entry: err.entry, versions, values: valuesOf(fields), error };
    return page(reply, h(EditPage, shown), 409);
  }
  if (!changed) throw new HttpError(404, `no entry with id ${req.params.id}`);
  return done(req, reply, `${ADMIN_PREFIX}/entries/${req.params.id}?done=saved`);
}

/** Deletes the entry's row, then its files (a player part way through one reads on to its end). */
async function deleteEntry(ctx: AdminContext, id: number, actor: Actor, version: number | undefined) {
  const { admin } = ctx;
  // Passed in empty for the store to fill: the trash items it holds after the call have their
  // files removed below.
  const trashed: Parameters<typeof admin.deleteEntry>[3] = [];
  const removed = await admin.deleteEntry(id, actor, version, trashed);
  if (!removed) throw new HttpError(404, `no entry with id ${id}`);
  // The row is gone from here on. A stop between the steps below leaves spare files behind, while
  // the opposite order could leave a listed entry whose files are missing.
  crashPoint('committed');
  for (const item of trashed) removeTrashed(ctx.contentDir, item.id);
  // Flattens the three fields into pairs of folder and name: a livery field of 'a.zip,b.zip' gives
  // ['livery', 'a.zip'] and ['livery', 'b.zip']. An entry without a picture adds no images pair.
  const files: Array<[ContentFolder, string]> = [
    ...(removed.images ? [['images', removed.images] as [ContentFolder, string]] : []),
    ...listOf(removed.download).map((n): [ContentFolder, string] => ['file', n]),
    ...listOf(removed.livery).map((n): [ContentFolder, string] => ['livery', n]),
  ];
  for (const [folder, name] of files) {
    // Another entry may use the same file, which then stays. Asking works only after the row is
    // deleted, or this entry's own use would count.
    if (await admin.fileInUse(folder, name)) continue;
    // The file's record under .digests has the same folder and name, so both go together. With
    // force a file already missing is no error, and the loop carries on.
    for (const rel of [path.join(folder, name), path.join('.digests', folder, name)]) {
      await fs.promises.rm(path.join(ctx.contentDir, rel), { force: true });
      crashPoint('removed');
    }
    if (folder === 'images') removeCardCopy(ctx.contentDir, name);
  }
  // Kept earlier versions lie in their own folder, under the names the store returned with the
  // deleted entry, so the loop above does not reach them.
  for (const name of removed.kept) {
    await fs.promises.rm(path.join(ctx.contentDir, VERSIONS_DIR, name), { force: true });
    crashPoint('removed');
  }
}

/**
 * A new entry from the publish form: its texts, picture, mods and liveries, all checked before it is listed, as the
 * import makes one (makeEntry). A refused text or file shows the form again with what was typed (the fields read so
 * far when a file was refused part way).
 */
async function publish(ctx: AdminContext, req: FastifyRequest, reply: FastifyReply) {
  const viewer = viewerOf(req);
  const writer = await openWriter(ctx);
  // Shared by receiveUpload, which fills it while it reads the body, and refuse, which reads it
  // when called. That is how a refusal part way can show the texts that had arrived.
  const fields: Record<string, string> = {};
  // Ends the attempt: what the writer staged is discarded first, then the refusal is sent as JSON
  // or as the form with its texts.
  const refuse = (message: string, status = 400) => {
    writer.discard();
    if (wantsJson(req)) return reply.code(status).send({ error: message });
    return page(reply, h(PublishPage, { viewer, values: valuesOf(fields), error: message }), status);
  };
  try {
    // Uploads this account has already finished, looked up by the session's account; receiveUpload
    // gets them next to the request's own body.
    const finished = ctx.resumable.of(sessionOf(req).account.id);
    let files;
    try {
      const inputs = formInputs(ctx.uploads).publish;
      ({ files } = await receiveUpload(req, viewer.csrfToken, writer, inputs, ctx.uploads, fields, finished));
    } catch (err) {
      // Other errors go to the outer catch, which discards the staged files too.
      if (!(err instanceof EntryFileError)) throw err;
      // Refused part way: the rest of the body is not read.
      reply.header('connection', 'close');
      return refuse(err.message, err.status);
    }
    // Puts received files into the shape makeEntry takes. They are staged already, so stage just
    // hands over the result. With two files sent as mods and no picture, received('mods') has two
    // items and received('picture')[0] is undefined, which is left to makeEntry to judge.
    const received = (input: string) =>
      files.filter((f) => f.input === input).map((f) => ({ name: f.name, stage: async () => f.staged }));
    let id;
    try {
      ({ id } = await makeEntry(
        writer,
        ctx.admin,
        fields,
        { picture: received('picture')[0], mods: received('mods'), liveries: received('liveries') },
        actorOf(req),
        fields.draft === '1',
      ));
    } catch (err) {
      // A text refusal carries no status and gets the default of 400; a file refusal brings its
      // own.
      if (err instanceof EntryTextError) return refuse(err.message);
      if (err instanceof EntryFileError) return refuse(err.message, err.status);
      throw err;
    }
    // Reached only once the entry is made: the refusals above return before it, so they do not use
    // up the finished uploads here.
    await finished.removeUsed();
    return done(req, reply, `${ADMIN_PREFIX}/entries/${id}?done=${fields.draft === '1' ? 'draft' : 'published'}`);
  } catch (err) {
    // For errors that are not answered with the form: the staged files are dropped and the error
    // goes on.
    writer.discard();
    throw err;
  }
}
