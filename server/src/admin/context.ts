import { HttpError } from '../http/errors';
import type { FailureLog } from '../http/failures';
import type { AdminEntry, AdminStore } from './adminStore';
import { DEFAULT_LIFETIMES, type SessionLifetimes } from './session';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './uploads';
import { ResumableUploads } from './resumable';
import type { PasswordHasher } from './passwordHasher';
import { sharedHasher } from './passwords';
import { DEFAULT_KEPT_VERSIONS } from '../content/fileVersions';

import { DEFAULT_SIGN_IN_LIMITS, type SignInGuard, type SignInLimits } from './signInLimits';
import { DEFAULT_SETTINGS } from '../config';
import type { TrashPlace } from './trash';
import type { PreviewKey } from './previewLinks';

/** What the service hands the console when it mounts it. */
export interface AdminOptions {
  admin: AdminStore;
  contentDir: string;
  /** When pictures are served from elsewhere, the console's pages may show them from there. */
  contentBaseUrl: string | null;
  /** The service's one mapping of errors to answers, and its log of failures. */
  failures: FailureLog;
  uploads?: Partial<UploadLimits>;
  lifetimes?: Partial<SessionLifetimes>;
  signIn?: Partial<SignInLimits>;
  /** Where passwords are hashed and checked (default: the process's own threads). */
  hasher?: PasswordHasher;
  clock?: () => number;
  /** Earlier versions of a mod file whose files are kept (--kept-versions). */
  keptVersions?: number;
  /** Days the trash keeps what was deleted (default: the setting's). */
  trashDays?: number;
  /** What signs a draft's preview links, and where they open the web build (null: this service's own). */
  preview?: { key: PreviewKey; appUrl: string | null };
}

/** The bounds a test may set for the console (each has a default). */
export type AdminSettings = Pick<AdminOptions, 'uploads' | 'lifetimes' | 'signIn' | 'hasher' | 'clock' | 'trashDays'>;

/** What every route file of the console works with: its store, its settings with their defaults filled in. */
export interface AdminContext {
  admin: AdminStore;
  contentDir: string;
  contentBaseUrl: string | null;
  failures: FailureLog;
  clock: () => number;
  lifetimes: SessionLifetimes;
  uploads: UploadLimits;
  /** Every password check asks it first (signInLimits.ts). */
  signInGuard: SignInGuard;
  hasher: PasswordHasher;
  /** The resumable uploads (tus) of the console's accounts. */
  resumable: ResumableUploads;
  keptVersions: number;
  /** Where deleted entries and removed files go, and for how long. */
  trash: TrashPlace;
  /** Preview links, when the service serves their routes. */
  preview: { key: PreviewKey; appUrl: string | null } | null;
  /** The entry, or the console's 404. */
  entry(id: number): Promise<AdminEntry>;
}

export function adminContext(opts: AdminOptions): AdminContext {
  const { admin } = opts;
  const clock = opts.clock ?? Date.now;
  const uploads = { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploads };
  return {
    admin,
    contentDir: opts.contentDir,
    contentBaseUrl: opts.contentBaseUrl,
    failures: opts.failures,
    clock,
    lifetimes: { ...DEFAULT_LIFETIMES, ...opts.lifetimes },
    uploads,
    signInGuard: admin.signInGuard({ ...DEFAULT_SIGN_IN_LIMITS, ...opts.signIn }, clock),
    hasher: opts.hasher ?? sharedHasher(),
    resumable: new ResumableUploads(opts.contentDir, uploads, clock),
    keptVersions: opts.keptVersions ?? DEFAULT_KEPT_VERSIONS,
    trash: { admin, contentDir: opts.contentDir, trashDays: opts.trashDays ?? DEFAULT_SETTINGS.trashDays },
    preview: opts.preview ?? null,
    async entry(id) {
      const entry = await admin.entry(id);
      if (!entry) throw new HttpError(404, `no entry with id ${id}`);
      return entry;
    },
  };
}
