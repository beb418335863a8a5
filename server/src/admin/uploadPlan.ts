import path from 'node:path';
import type { ContentFolder } from '../content/contentDirs';
import { checkChangelog, checkEntryText, EntryTextError } from '../content/entryText';
import { HttpError } from '../http/errors';
import fs from 'node:fs';
import { NO_PICTURE_STEM, pictureStem } from '../content/entryWriter';
import { nameKey } from '../../../shared/file_name';
import { ADMIN_PREFIX } from '../paths';
import type { AdminContext } from './context';
import { modsOf } from './fileChanges';
import { sentNameProblem, UploadTally, type FileInput, type UploadLimits } from './uploads';

/** The file inputs of each form of the console that uploads: the one list the routes and the plan check read. */
export function formInputs(limits: UploadLimits) {
  const most = limits.files;
  return {
    publish: {
      picture: { folder: 'images', most: 1 },
      mods: { folder: 'file', most },
      liveries: { folder: 'livery', most },
    },
    picture: { file: { folder: 'images', most: 1 } },
    mods: { files: { folder: 'file', most } },
    replace: { file: { folder: 'file', most: 1 } },
    liveries: { files: { folder: 'livery', most } },
  } satisfies Record<string, Record<string, FileInput>>;
}

type FormKind = keyof ReturnType<typeof formInputs>;

/** Which form an action address is: publishing, or one of an entry's file forms (with the mod it replaces). */
function formOf(action: string): { kind: FormKind; id: number | null; replacing: string | null } | null {
  let pathname: string;
  try {
    pathname = new URL(action, 'http://console').pathname;
  } catch {
    return null;
  }
  if (pathname === `${ADMIN_PREFIX}/entries`) return { kind: 'publish', id: null, replacing: null };
  const m = /^\/entries\/(\d{1,15})\/(picture|mods|liveries)(?:\/([^/]+))?$/.exec(pathname.slice(ADMIN_PREFIX.length));
  if (!m) return null;
  const id = Number(m[1]);
  if (m[3] === undefined) return { kind: m[2] as FormKind, id, replacing: null };
  if (m[2] !== 'mods') return null;
  let replacing: string;
  try {
    replacing = decodeURIComponent(m[3]);
  } catch {
    return null;
  }
  return { kind: 'replace', id, replacing };
}

export interface PlannedFile {
  input: string;
  name: string;
  size: number;
}

/** A plan: the form's address, its texts (publishing), and each file it will send, before any byte of them. */
export interface UploadPlan {
  form: string;
  fields?: Record<string, string>;
  files: PlannedFile[];
}

/** One thing wrong with a plan, at the form field it concerns (null: the form as a whole). */
export interface PlanProblem {
  field: string | null;
  file?: string;
  message: string;
}

/**
 * Everything the form's post would refuse about its files and texts that can be known before a byte is sent: names
 * under the one name rule, kinds, counts, sizes against the limits and the account's uploads in flight, and names
 * served already (naming the entry that has them). The same checks as the post's, from the same functions.
 */
export async function checkPlan(ctx: AdminContext, account: number, plan: UploadPlan): Promise<PlanProblem[]> {
  const form = formOf(plan.form);
  if (!form) return [{ field: null, message: 'this form does not upload files' }];
  const inputs: Record<string, FileInput> = formInputs(ctx.uploads)[form.kind];
  const entry = form.id === null ? null : await ctx.entry(form.id);
  const problems: PlanProblem[] = [];
  const tally = new UploadTally(ctx.uploads);
  // The names each file would be served under, to check against the folder and one another.
  const placements: Array<{ field: string; file: string; folder: ContentFolder; name: string }> = [];
  for (const f of plan.files) {
    const input = Object.hasOwn(inputs, f.input) ? inputs[f.input] : undefined;
    if (!input) {
      problems.push({ field: f.input, file: f.name, message: `${f.input}: no files are taken here` });
      continue;
    }
    const refused = sentNameProblem(f.input, input, f.name) ?? tally.add(f.input, input);
    if (refused) {
      problems.push({ field: f.input, file: f.name, message: refused.message });
      continue;
    }
    if (f.size > tally.most(input)) {
      problems.push({ field: f.input, file: f.name, message: tally.tooLarge(f.input, f.name, input).message });
      continue;
    }
    tally.sized(f.size);
    if (input.folder !== 'images')
      placements.push({ field: f.input, file: f.name, folder: input.folder, name: f.name });
  }
  const has = (field: string) => plan.files.some((f) => f.input === field);
  if (form.kind === 'publish') {
    try {
      checkEntryText(plan.fields ?? {});
    } catch (err) {
      if (!(err instanceof EntryTextError)) throw err;
      problems.push({ field: err.field, message: err.message });
    }
    if (!has('picture')) problems.push({ field: 'picture', message: 'picture is required' });
    if (!has('mods')) problems.push({ field: 'mods', message: 'mods: at least one mod file is required' });
    // The picture's name is the service's own (pictureFileName), made unique as it is placed: it never clashes.
    const firstMod = plan.files.find((f) => f.input === 'mods')?.name ?? '';
    const stem = pictureStem(plan.fields?.name ?? '', firstMod);
    if (!stem && plan.fields?.name) problems.push({ field: 'name', message: NO_PICTURE_STEM });
  } else if (plan.files.length === 0) {
    const field = Object.keys(inputs)[0];
    problems.push({ field, message: `${field}: choose a file` });
  }
  if (form.kind === 'replace') {
    try {
      checkChangelog(plan.fields?.changelog);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      problems.push({ field: 'changelog', message: err.message });
    }
  }
  if (form.kind === 'replace' && entry && form.replacing !== null) {
    if (!modsOf(entry).some((m) => m.name === form.replacing)) {
      problems.push({ field: null, message: `the entry has no mod file ${form.replacing}` });
    }
  }
  problems.push(...(await clashes(ctx, placements, form.kind === 'replace' ? form.replacing : null)));
  const held = await ctx.resumable.inFlight(account, plan.files);
  const total = plan.files.reduce((n, f) => n + f.size, 0);
  const inFlight = ctx.resumable.inFlightProblem(held, total);
  if (inFlight) problems.push({ field: null, message: inFlight });
  return problems;
}

/**
 * The served names of a folder that the wanted names would clash with (the same name, or one that differs only by
 * case or Unicode normalisation, as the writer's checkFree counts them), by the wanted name's key. Read in small
 * batches, as the writer reads it.
 */
async function servedClashes(
  contentDir: string,
  folder: ContentFolder,
  wanted: Set<string>,
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const dir = await fs.promises.opendir(path.join(contentDir, folder), { bufferSize: 256 }).catch(() => null);
  if (!dir) return found;
  for await (const d of dir) {
    const key = nameKey(d.name);
    if (wanted.has(key) && !found.has(key)) found.set(key, d.name);
  }
  return found;
}

/** Names given twice in the plan, or served already: by another entry (named), or a file no entry names. */
async function clashes(
  ctx: AdminContext,
  placements: ReadonlyArray<{ field: string; file: string; folder: ContentFolder; name: string }>,
  replacing: string | null,
): Promise<PlanProblem[]> {
  const problems: PlanProblem[] = [];
  const seen = new Map<string, string>();
  const fresh: Array<(typeof placements)[number]> = [];
  for (const p of placements) {
    const key = `${p.folder}/${nameKey(p.name)}`;
    const other = seen.get(key);
    if (other !== undefined) {
      const what =
        other === p.name
          ? `${p.folder}/${p.name} is given twice`
          : `${p.folder}/${p.name} and ${other} differ only by case or accents`;
      problems.push({ field: p.field, file: p.file, message: `${p.field}: ${what}; rename one` });
      continue;
    }
    seen.set(key, p.name);
    if (!(p.folder === 'file' && p.name === replacing)) fresh.push(p);
  }
  for (const folder of new Set(fresh.map((p) => p.folder))) {
    const mine = fresh.filter((p) => p.folder === folder);
    const served = await servedClashes(ctx.contentDir, folder, new Set(mine.map((p) => nameKey(p.name))));
    for (const p of mine) {
      const existing = served.get(nameKey(p.name));
      if (existing === undefined) continue;
      const entry = await ctx.admin.entryWithFile(folder, existing);
      const whose = entry ? `a file of “${entry.name}” (entry ${entry.id})` : 'in the content folder';
      const message =
        existing === p.name
          ? `${p.field}: ${p.name} is already ${entry ? whose : 'a file in the content folder'}; rename it`
          : `${p.field}: ${p.name} clashes with ${existing} (${whose}), which differs only by case or accents; rename it`;
      problems.push({ field: p.field, file: p.file, message });
    }
  }
  return problems;
}
