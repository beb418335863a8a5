import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http/errors';
import { crashPoint } from '../content/crashPoints';
import { VERSIONS_DIR } from '../content/fileVersions';
import { moveBack, moveToTrash, removeTrashed, settleTrash, undoTrash, type ContentFile } from '../content/trashFiles';
import type { Actor, AdminEntry, AdminStore, TrashItem, TrashMove } from './adminStore';

export const DAY_MS = 24 * 3_600_000;

/**
 * How often each instance looks for trash past its days and settles folders a killed change left (and at start):
 * an indexed read of a few rows and a listing of .trash/, so often enough that a change killed part way is settled
 * within minutes.
 */
const TRASH_SWEEP_MS = 2 * 60_000;

/** Rows one sweep purges at most, so a sweep stays short; the next takes the rest. */
const SWEEP_BATCH = 100;

/** What the trash's steps work with: the console's store, the content folder, how long the trash keeps things. */
export interface TrashPlace {
  admin: AdminStore;
  contentDir: string;
  trashDays: number;
}

/** Moves an entry into the trash (its files with it). Null when there is no such entry. */
export async function trashEntry(
  place: TrashPlace,
  id: number,
  actor: Actor,
  version: number | undefined,
): Promise<AdminEntry | null> {
  const { contentDir } = place;
  const done = await place.admin.trashEntry(id, actor, version, {
    move: (trashId, files) => moveToTrash(contentDir, trashId, files),
    undo: (trashId, files) => undoTrash(contentDir, trashId, files),
  });
  return done?.entry ?? null;
}

/** The step of changeEntry that moves a removed mod file or livery into the trash. */
export function fileToTrash(
  contentDir: string,
  kind: TrashMove['kind'],
  file: ContentFile,
  size: string | null,
  position: number,
): TrashMove {
  return {
    kind,
    files: [file],
    detail: { name: file.name, size, position },
    move: (trashId) => moveToTrash(contentDir, trashId, [file]),
    undo: (trashId) => undoTrash(contentDir, trashId, [file]),
  };
}

/** Puts a trash row's entry or file back, its files in place. 404 when the row is gone. */
export async function restoreFromTrash(place: TrashPlace, trashId: string, actor: Actor): Promise<TrashItem> {
  const item = await place.admin.restoreTrash(trashId, actor);
  if (!item) throw new HttpError(404, 'no such item in the trash (restored or deleted meanwhile)');
  crashPoint('committed');
  await moveBack(place.contentDir, trashId, item.files);
  return item;
}

/** Removes trash rows for good, then their files. `actor` null: the purge after the days. */
export async function purgeTrash(place: TrashPlace, trashId: string, actor: Actor | null): Promise<TrashItem[]> {
  const kept: string[] = [];
  const removed = await place.admin.purgeTrash(trashId, actor, kept);
  crashPoint('committed');
  for (const item of removed) removeTrashed(place.contentDir, item.id);
  // A purged entry's earlier versions' files, which no row names any more.
  for (const name of kept) fs.rmSync(path.join(place.contentDir, VERSIONS_DIR, name), { force: true });
  return removed;
}

/** When what went into the trash at `trashedAt` is purged. */
export const purgeAt = (place: Pick<TrashPlace, 'trashDays'>, trashedAt: number) =>
  trashedAt + place.trashDays * DAY_MS;

/**
 * Purges what has been in the trash longer than its days, and settles trash folders left
 * by changes killed part way. Each row is removed in its own transaction, so instances
 * sweeping at once each purge a row at most once (the other finds it gone).
 */
export async function sweepTrash(place: TrashPlace, now: number): Promise<{ purged: number }> {
  let purged = 0;
  for (;;) {
    const ids = await place.admin.trashedBefore(now - place.trashDays * DAY_MS, SWEEP_BATCH);
    for (const id of ids) purged += (await purgeTrash(place, id, null)).length;
    if (ids.length < SWEEP_BATCH) break;
  }
  await settleTrash(place.contentDir, place.admin.contentRows, now);
  return { purged };
}

/** Runs sweepTrash at start and every TRASH_SWEEP_MS, off any request's path. */
export class TrashSweeper {
  private timer: NodeJS.Timeout | null = null;
  private first: NodeJS.Immediate | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly place: TrashPlace,
    private readonly clock: () => number,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(): void {
    const run = () => {
      if (this.running) return;
      this.running = sweepTrash(this.place, this.clock())
        .catch(this.onError)
        .finally(() => (this.running = null));
    };
    this.first = setImmediate(run);
    this.timer = setInterval(run, TRASH_SWEEP_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.first) clearImmediate(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = null;
    this.timer = null;
    await this.running;
  }
}
