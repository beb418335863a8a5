import type { Entry, NewEntry } from '../store/catalogueStore';
import { toEntryRow } from '../store/cachingStore';
import { ENTRY_KEYS, type EntryRecord } from '../store/entryFields';
import { searchWords } from '../../../shared/search_words';
import { DuplicateKeyError, type Sql, type SqlPort } from './sqlPort';
import { Statistics } from './statistics';
import { SignInGuard, type SignInLimits } from './signInLimits';
import { contentRows, type ContentRows } from '../content/contentRows';
import { crashPoint } from '../content/crashPoints';
import {
  applyVersionOps,
  fileVersions,
  firstVersions,
  keptOf,
  modNames,
  type FileVersion,
  type VersionChange,
} from '../content/fileVersions';
import { fileListText, newTrashId, parseFileList, type ContentFile } from '../content/trashFiles';

/**
 * Stored and handed back only; no method of AdminStore decides anything by it, so permission
 * checks belong to the callers.
 */
export type Role = 'owner' | 'editor';
export const ROLES: readonly Role[] = ['owner', 'editor'];

/** Account names: short, lower-case, plain (sign-in lower-cases what is typed). */
export const ACCOUNT_NAME_MAX_LENGTH = 32;
export const ACCOUNT_NAME = new RegExp(`^[a-z0-9][a-z0-9._-]{0,${ACCOUNT_NAME_MAX_LENGTH - 1}}$`);

export interface Account {
  id: number;
  name: string;
  role: Role;
  createdAt: number;
  passwordChangedAt: number;
}

/** Who made a change, as the audit log names them. */
export interface Actor {
  /**
   * Both values are copied into the audit row, so the log can still name the account after it has
   * been removed.
   */
  id: number;
  name: string;
}

export interface Session {
  account: Account;
  csrfToken: string;
  createdAt: number;
  seenAt: number;
}

/** An entry as the console shows it: every field, counters included, and whether it is hidden. */
export type AdminEntry = Entry & {
  hidden: boolean;
  /** Saved as a draft and not published yet: hidden from players like a hidden entry. */
  draft: boolean;
  /** Raised by every change the console commits: a form made from an older one is stale. */
  version: number;
};

/**
 * Each value must have an ordering in SORTS, which the Record type there enforces.
 */
export type EntrySort = 'newest' | 'downloads' | 'views';

export interface EntryListQuery {
  search: string | null;
  type: string | null;
  sort: EntrySort;
  from: number;
  count: number;
}

export type AuditAction =
  | 'entry.publish'
  | 'entry.edit'
  | 'entry.files'
  | 'entry.hide'
  | 'entry.show'
  | 'entry.delete'
  | 'entry.publish-draft'
  | 'entry.trash'
  | 'entry.restore'
  | 'trash.purge'
  | 'account.add'
  | 'account.remove'
  | 'account.password';

/**
 * An added or published item has no before, a removed or deleted one no after; an entry change has
 * both, holding just the fields that differ. A password change records the account's name in after
 * and nothing else.
 */
export interface AuditRecord {
  id: number;
  at: number;
  accountId: number | null;
  accountName: string;
  action: AuditAction;
  entryId: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** The entry fields an edit may change (counters and the key stay). */
export type EntryChange = Partial<Omit<EntryRecord, 'id' | 'seen' | 'download_count'>> & {
  hidden?: boolean;
  /**
   * Files served under the same name with other bytes (by SHA-256, hex; before null when
   * the old bytes had none on record): a change even when no field changes.
   */
  replaced?: ReadonlyArray<{ file: string; before: string | null; after: string }>;
  /** What the change does to its mod files' versions (fileVersions.ts), in the same transaction. */
  versions?: VersionChange;
};

export class AccountExistsError extends Error {}

/**
 * What the trash holds: a deleted entry, or a mod file or livery removed from one. Each
 * kind says what a restore puts back (`detail`).
 */
export type TrashKind = 'entry' | 'mod' | 'livery';

/** A trashed entry's lists and state as they were. */
export interface EntryTrashDetail {
  images: string | null;
  download: string | null;
  filesize: string | null;
  livery: string | null;
  hidden: boolean;
  draft: boolean;
}

/** A removed file: its name, its size (mod files) and where it stood in the entry's list. */
export interface FileTrashDetail {
  name: string;
  size: string | null;
  position: number;
}

export interface TrashItem {
  id: string;
  kind: TrashKind;
  entryId: number;
  /** The entry's name when it went into the trash. */
  entryName: string;
  /** The files it holds under .trash/<id>/. */
  files: ContentFile[];
  detail: EntryTrashDetail | FileTrashDetail;
  trashedAt: number;
  accountName: string;
}

/** A file to move into the trash inside a change's transaction (see changeEntry). */
export interface TrashMove {
  kind: Exclude<TrashKind, 'entry'>;
  files: ContentFile[];
  detail: FileTrashDetail;
  /** Moves the files into trash folder `id`, before the commit. */
  move(id: string): void;
  /** Puts them back when the change does not commit. */
  undo(id: string): void;
}

/** A restore that cannot be done as things are now (a name taken meanwhile, its entry gone or in the trash). */
export class RestoreRefusedError extends Error {}

/** Who committed an entry's last change, and when (ms), as its audit log says; null before any. */
export type LastChange = { accountName: string; at: number } | null;

/** The form was made from an older version of the entry: another change was committed since. */
export class StaleEntryError extends Error {
  constructor(
    /** The entry as it is now. */
    readonly entry: AdminEntry,
    readonly lastChange: LastChange,
  ) {
    const by = lastChange ? ` by ${lastChange.accountName} at ${new Date(lastChange.at).toISOString()}` : '';
    super(`the entry was changed${by} after this form was opened (it is now at version ${entry.version})`);
  }
}

/** The account making a change no longer exists (removed meanwhile): nothing is committed. */
export class AccountGoneError extends Error {
  constructor(name: string) {
    super(`the account ${name} was removed; nothing was changed`);
  }
}

/** Who the audit log names for a change made by a command on the server (the import, add-user). */
export const COMMAND_LINE = 'command line';

const ENTRY_COLUMNS = [...ENTRY_KEYS, 'created_at', 'hidden', 'draft', 'version'].join(', ');
const WRITTEN = ENTRY_KEYS.filter((k) => k !== 'id');

type EntryRow = EntryRecord & {
  created_at: number;
  hidden: number | boolean;
  draft: number | boolean;
  version: number;
};

const toEntry = ({ created_at, hidden, draft, version, ...rest }: EntryRow): AdminEntry => ({
  ...rest,
  createdAt: created_at,
  hidden: Boolean(hidden),
  draft: Boolean(draft),
  version: Number(version),
});

type TrashRow = {
  id: string;
  kind: TrashKind;
  entry_id: number | string;
  entry_name: string;
  files: string;
  detail_json: string;
  trashed_at: number | string;
  account_name: string;
};

const toTrashItem = (r: TrashRow): TrashItem => ({
  id: r.id,
  kind: r.kind,
  entryId: Number(r.entry_id),
  entryName: r.entry_name,
  files: parseFileList(r.files),
  detail: JSON.parse(r.detail_json) as TrashItem['detail'],
  trashedAt: Number(r.trashed_at),
  accountName: r.account_name,
});

/** The entry column that lists a content folder's files. */
const LIST_COLUMN = { images: 'images', file: 'download', livery: 'livery' } as const;

/** Matches an entry whose list (LIST_COLUMN) names the file. */
const NAMES_FILE = (column: string) => `',' || coalesce(${column}, '') || ',' LIKE ? ESCAPE '\\'`;
const nameParam = (name: string) => `%,${name.replace(/[\\%_]/g, '\\$&')},%`;

type AccountRow = {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
};

/**
 * Copies field by field so that password_hash stays behind; spreading the row would carry it to
 * every caller.
 */
const toAccount = (r: AccountRow): Account => ({
  id: r.id,
  name: r.name,
  role: r.role,
  createdAt: r.created_at,
  passwordChangedAt: r.password_changed_at,
});

/** The list's orders, each an index read in order (see the migrations' console sorts). */
export const ENTRY_ORDERS: Record<EntrySort, string> = {
  newest: 'created_at DESC, id DESC',
  downloads: 'download_count DESC, created_at DESC, id DESC',
  views: 'seen DESC, created_at DESC, id DESC',
};

/** The values of an entry a change touched, before and after, for the log. */
function changedFields(
  before: AdminEntry,
  { replaced, versions: _versions, ...change }: EntryChange,
): { before: Record<string, unknown>; after: Record<string, unknown>; fields: string[] } {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  const fields: string[] = [];
  for (const [key, value] of Object.entries(change)) {
    const old = (before as unknown as Record<string, unknown>)[key];
    if (value === undefined || old === value) continue;
    was[key] = old;
    now[key] = value;
    fields.push(key);
  }
  const bytes = (replaced ?? []).filter((r) => r.before !== r.after);
  if (bytes.length > 0) {
    was.sha256 = Object.fromEntries(bytes.map((r) => [r.file, r.before]));
    now.sha256 = Object.fromEntries(bytes.map((r) => [r.file, r.after]));
  }
  return { before: was, after: now, fields };
}

/**
 * Accounts, sessions, the audit log and the console's entry writes, in the
 * catalogue's own database, through the catalogue store's own connections (its
 * SqlPort): its reads off the event loop, its writes with the store's settings.
 * Every change an account makes is written with its audit row in one transaction.
 */
export class AdminStore {
  /** The daily counts, read on the same connection. */
  readonly statistics: Statistics;
  /** What the rows say about the content folder, for recovery. */
  readonly contentRows: ContentRows;

  constructor(
    private readonly db: SqlPort,
    /** Called after every committed change to what a page lists. */
    private readonly listingChanged: () => void,
    private readonly clock: () => number = Date.now,
  ) {
    this.statistics = new Statistics(db, clock);
    this.contentRows = contentRows(db);
  }

  /** The sign-in limits' counts, in this database (signInLimits.ts). */
  signInGuard(limits: SignInLimits, clock: () => number): SignInGuard {
    return new SignInGuard(this.db, limits, clock);
  }

  // ---- accounts

  async accountCount(): Promise<number> {
    const [row] = await this.db.all<{ n: number }>('SELECT count(*) AS n FROM admin_accounts');
    // PostgreSQL counts in bigint, which its driver returns as a string by default, hence the
    // conversion here and for the other totals.
    return Number(row?.n ?? 0);
  }

  async accounts(): Promise<Account[]> {
    const rows = await this.db.all<AccountRow>('SELECT * FROM admin_accounts ORDER BY name');
    return rows.map(toAccount);
  }

  /**
   * The one method here that hands out the hash. The name is matched exactly as given, so the
   * caller lower-cases it first.
   */
  async accountWithHash(name: string): Promise<(Account & { passwordHash: string }) | null> {
    const [row] = await this.db.all<AccountRow>('SELECT * FROM admin_accounts WHERE name = ?', [name]);
    return row ? { ...toAccount(row), passwordHash: row.password_hash } : null;
  }

  async account(id: number): Promise<Account | null> {
    const [row] = await this.db.all<AccountRow>('SELECT * FROM admin_accounts WHERE id = ?', [id]);
    return row ? toAccount(row) : null;
  }

  /** `actor` null: made on the server by the command, which the log names as such. */
  async addAccount(name: string, role: Role, passwordHash: string, actor: Actor | null): Promise<Account> {
    // One reading for both columns: the creation time and the password time are equal until the
    // password is first changed.
    const now = this.clock();
    try {
      return await this.db.transaction(async (sql) => {
        const [row] = await sql.all<AccountRow>(
          'INSERT INTO admin_accounts (name, role, password_hash, created_at, password_changed_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
          [name, role, passwordHash, now, now],
        );
        await this.audit(sql, actor, 'account.add', null, null, { name, role });
        return toAccount(row);
      });
    } catch (err) {
      // The insert itself finds the taken name, with no lookup beforehand that a second,
      // simultaneous add could slip past. Other errors go on unchanged.
      if (err instanceof DuplicateKeyError) throw new AccountExistsError(`an account named ${name} already exists`);
      throw err;
    }
  }

  /** Removes the account and every session of it. */
  async removeAccount(id: number, actor: Actor): Promise<Account | null> {
    return this.db.transaction(async (sql) => {
      // RETURNING answers two questions at once: whether the account existed, and which name and
      // role to log once the row is gone. An unknown id ends here with null and no log row.
      const [row] = await sql.all<AccountRow>('DELETE FROM admin_accounts WHERE id = ? RETURNING *', [id]);
      if (!row) return null;
      await sql.run('DELETE FROM admin_sessions WHERE account_id = ?', [id]);
      await this.audit(sql, actor, 'account.remove', null, { name: row.name, role: row.role }, null);
      return toAccount(row);
    });
  }

  /** A new password ends every session of the account, on every instance. */
  async setPassword(id: number, passwordHash: string, actor: Actor | null): Promise<boolean> {
    return this.db.transaction(async (sql) => {
      const changed = await sql.run(
        'UPDATE admin_accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?',
        [passwordHash, this.clock(), id],
      );
      // No row updated means no such account: nothing is logged and no session is touched.
      if (changed === 0) return false;
      // This includes the session of whoever makes the change, if the account is their own;
      // staying signed in takes a new session afterwards.
      await sql.run('DELETE FROM admin_sessions WHERE account_id = ?', [id]);
      const [row] = await sql.all<{ name: string }>('SELECT name FROM admin_accounts WHERE id = ?', [id]);
      // The hash itself never goes into the log.
      await this.audit(sql, actor, 'account.password', null, null, { name: row?.name ?? null });
      return true;
    });
  }

  // ---- sessions

  async createSession(tokenHash: string, accountId: number, csrfToken: string): Promise<void> {
    // The token hash is stored and later compared as given, so the caller must derive it the same
    // way for every session method.
    const now = this.clock();
    await this.db.run(
      'INSERT INTO admin_sessions (token_hash, account_id, csrf_token, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
      [tokenHash, accountId, csrfToken, now, now],
    );
  }

  async session(tokenHash: string): Promise<Session | null> {
    // Both tables have a created_at; without the alias the session's would collide with the
    // account's from a.*. The inner join gives null for a session whose account is gone. Age is
    // not checked here: the two times are returned for the caller to judge.
    const [row] = await this.db.all<AccountRow & { csrf_token: string; session_created_at: number; seen_at: number }>(
      `SELECT a.*, s.csrf_token, s.created_at AS session_created_at, s.seen_at
       FROM admin_sessions s JOIN admin_accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
    if (!row) return null;
    return {
      account: toAccount(row),
      csrfToken: row.csrf_token,
      createdAt: row.session_created_at,
      seenAt: row.seen_at,
    };
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.db.run('UPDATE admin_sessions SET seen_at = ? WHERE token_hash = ?', [at, tokenHash]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.run('DELETE FROM admin_sessions WHERE token_hash = ?', [tokenHash]);
  }

  /** Drops sessions idle since `idleBefore` or begun before `begunBefore`. */
  async endExpiredSessions(idleBefore: number, begunBefore: number): Promise<number> {
    // Either limit is enough, and both are strict. With idleBefore 500 and begunBefore 100, a
    // session seen at 600 but begun at 90 goes, while one seen at exactly 500 and begun at 100
    // stays. Returns how many were dropped.
    return this.db.run('DELETE FROM admin_sessions WHERE seen_at < ? OR created_at < ?', [idleBefore, begunBefore]);
  }

  // ---- entries

  async listEntries(query: EntryListQuery): Promise<{ entries: AdminEntry[]; total: number }> {
    // A trashed entry is on the trash's page, not in the list.
    const where: string[] = ['NOT trashed'];
    const params: Array<string | number> = [];
    if (query.search !== null) {
      const words = searchWords(query.search);
      if (words.length === 0) return { entries: [], total: 0 };
      // The app's search: every word as a prefix, in name or description, over the words the store keeps.
      const { clause, param } = this.db.matching(words);
      where.push(clause);
      params.push(param);
    }
    if (query.type !== null) {
      where.push('type = ?');
      params.push(query.type);
    }
    const filter = `WHERE ${where.join(' AND ')}`;
    const [count] = await this.db.all<{ n: number }>(`SELECT count(*) AS n FROM entries ${filter}`, params);
    const rows = await this.db.all<EntryRow>(
      `SELECT ${ENTRY_COLUMNS} FROM entries ${filter} ORDER BY ${ENTRY_ORDERS[query.sort]} LIMIT ? OFFSET ?`,
      [...params, query.count, query.from],
    );
    return { entries: rows.map(toEntry), total: Number(count?.n ?? 0) };
  }

  async entry(id: number): Promise<AdminEntry | null> {
    const [row] = await this.db.all<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE id = ? AND NOT trashed`, [
      id,
    ]);
    return row ? toEntry(row) : null;
  }

  /** The types in use, for the list's filter. */
  async types(): Promise<string[]> {
    const rows = await this.db.all<{ type: string }>(
      'SELECT DISTINCT type FROM entries WHERE NOT trashed ORDER BY type',
    );
    return rows.map((r) => r.type);
  }

  /** Is a file of the content folders named in any entry's lists? (Each file belongs to one entry.) */
  async fileInUse(folder: 'images' | 'file' | 'livery', name: string): Promise<boolean> {
    return (await this.entryWithFile(folder, name)) !== null;
  }

  /** An entry whose lists name this file (the first by id), or null. */
  entryWithFile(folder: 'images' | 'file' | 'livery', name: string): Promise<{ id: number; name: string } | null> {
    return this.contentRows.entryWithFile(folder, name);
  }

  /** The versions of an entry's mod files, newest first for each. */
  async fileVersions(id: number): Promise<FileVersion[]> {
    return fileVersions(this.db, id);
  }

  /**
   * `actor` null: made by the import command, which the log names as such. Each mod file
   * gets its version 1, with the digest and size of `mods` where they name it. A draft is written hidden.
   */
  async insertEntry(
    entry: NewEntry,
    actor: Actor | null,
    mods: ReadonlyArray<{ name: string; sha256: string; size: number }> = [],
    draft = false,
  ): Promise<number> {
    const row = toEntryRow({ ...entry, createdAt: entry.createdAt ?? this.clock() });
    const id = await this.db.transaction(async (sql) => {
      const id = Number(await sql.insertEntry(row));
      if (draft) await sql.run('UPDATE entries SET hidden = ?, draft = ? WHERE id = ?', [true, true, id]);
      const files = modNames(row.download as string | null).map((file) => {
        const m = mods.find((f) => f.name === file);
        return { file, sha256: m?.sha256 ?? null, size: m?.size ?? null };
      });
      await firstVersions(sql, id, files, actor?.name ?? COMMAND_LINE, row.created_at as number);
      const after = { ...Object.fromEntries(WRITTEN.map((k) => [k, row[k]])), ...(draft ? { draft: true } : {}) };
      await this.audit(sql, actor, 'entry.publish', id, null, after);
      crashPoint('commit');
      return id;
    });
    this.listingChanged();
    return id;
  }

  /**
   * Applies `change` (worked out from the entry as it is, inside the transaction)
   * and logs the fields it changed, raising the entry's version. Null when there is
   * no such entry; StaleEntryError when `version` (the form's) is not the entry's.
   * `during` runs inside the transaction once the entry is locked and found at its
   * version with something to change, before the row is written (the files are
   * placed then: a change that waited for another sees it and places nothing); the
   * change id it returns is recorded in the same transaction (content_changes), so
   * recovery after a kill knows whether the files it placed were committed. The
   * change's version steps (`versions`) run after `during`; `dropped` names the kept
   * files of earlier versions no row names any more, to be removed after the commit.
   */
  async changeEntry(
    id: number,
    action: AuditAction,
    actor: Actor,
    change: (entry: AdminEntry) => EntryChange,
    version?: number,
    during?: () => string,
    /** A removed file that goes into the trash: its row written and the file moved inside the transaction. */
    trash?: TrashMove,
  ): Promise<{ before: AdminEntry; after: AdminEntry; dropped: string[] } | null> {
    let moved: string | null = null;
    const result = await this.db
      .transaction(async (sql) => {
        const before = await this.lockedEntry(sql, id, version);
        if (!before) return null;
        const wanted = change(before);
        const diff = changedFields(before, wanted);
        const keys = diff.fields;
        if (Object.keys(diff.after).length === 0) return { before, after: before, dropped: [] };
        const placed = during?.();
        if (placed) await sql.run('INSERT INTO content_changes (id, at) VALUES (?, ?)', [placed, this.clock()]);
        let dropped: string[] = [];
        if (wanted.versions) {
          const download = wanted.download ?? before.download;
          const who = { accountName: actor.name, at: this.clock(), since: before.createdAt };
          const applied = await applyVersionOps(sql, id, wanted.versions, who, download);
          dropped = applied.dropped;
          if (applied.audit.length > 0) diff.after.fileVersions = applied.audit;
          if (applied.changelog !== before.changelog) {
            diff.before.changelog = before.changelog;
            diff.after.changelog = applied.changelog;
            keys.push('changelog');
          }
        }
        await sql.run(
          `UPDATE entries SET ${[...keys.map((k) => `${k} = ?`), 'version = version + 1'].join(', ')} WHERE id = ?`,
          [...keys.map((k) => diff.after[k] as string | boolean | null), id],
        );
        const fields = Object.fromEntries(keys.map((k) => [k, diff.after[k]]));
        const after = { ...before, ...fields, version: before.version + 1 } as AdminEntry;
        if ('name' in diff.after || 'description' in diff.after) {
          await sql.replaceWords(id, after.name, after.description);
        }
        let trashed: string | null = null;
        if (trash) {
          trashed = newTrashId();
          await this.insertTrash(sql, trashed, trash.kind, after, trash.files, trash.detail, actor);
        }
        await this.audit(sql, actor, action, id, diff.before, trashed ? { ...diff.after, trash: trashed } : diff.after);
        if (trash && trashed) {
          moved = trashed;
          trash.move(trashed);
        }
        crashPoint('commit');
        return { before, after, dropped };
      })
      .catch((err: unknown) => {
        if (trash && moved) trash.undo(moved);
        throw err;
      });
    if (result && result.before !== result.after) this.listingChanged();
    return result;
  }

  private async insertTrash(
    sql: Sql,
    id: string,
    kind: TrashKind,
    entry: AdminEntry,
    files: readonly ContentFile[],
    detail: TrashItem['detail'],
    actor: Actor,
  ): Promise<void> {
    await sql.run(
      'INSERT INTO trash (id, kind, entry_id, entry_name, files, detail_json, trashed_at, account_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [id, kind, entry.id, entry.name, fileListText(files), JSON.stringify(detail), this.clock(), actor.name],
    );
  }

  /** Publishes a draft: listed from now on, at the top as a new entry is. Null when there is no such entry. */
  async publishDraft(id: number, actor: Actor, version?: number): Promise<AdminEntry | null> {
    const result = await this.db.transaction(async (sql) => {
      const before = await this.lockedEntry(sql, id, version);
      if (!before) return null;
      if (!before.draft) throw new RestoreRefusedError('this entry is not a draft: it was published already');
      const now = this.clock();
      await sql.run('UPDATE entries SET hidden = ?, draft = ?, created_at = ?, version = version + 1 WHERE id = ?', [
        false,
        false,
        now,
        id,
      ]);
      await this.audit(sql, actor, 'entry.publish-draft', id, { draft: true }, { draft: false });
      return { ...before, hidden: false, draft: false, createdAt: now, version: before.version + 1 };
    });
    if (result) this.listingChanged();
    return result;
  }

  // ---- trash

  /**
   * Moves an entry into the trash: hidden, its lists emptied (so its names are free) and
   * kept in its trash row with its state, its files moved (`move`, inside the transaction)
   * into the row's folder. Its id, counters, daily counts and place in the list stay.
   */
  async trashEntry(
    id: number,
    actor: Actor,
    version: number | undefined,
    files: { move(id: string, files: ContentFile[]): void; undo(id: string, files: ContentFile[]): void },
  ): Promise<{ entry: AdminEntry; trashId: string } | null> {
    let moved: { id: string; files: ContentFile[] } | null = null;
    const result = await this.db
      .transaction(async (sql) => {
        const entry = await this.lockedEntry(sql, id, version);
        if (!entry) return null;
        const trashId = newTrashId();
        const list = (folder: ContentFile['folder'], text: string | null) =>
          (text ?? '')
            .split(',')
            .filter((n) => n !== '')
            .map((name) => ({ folder, name }));
        const held = [
          ...list('images', entry.images),
          ...list('file', entry.download),
          ...list('livery', entry.livery),
        ];
        const detail: EntryTrashDetail = {
          images: entry.images,
          download: entry.download,
          filesize: entry.filesize,
          livery: entry.livery,
          hidden: entry.hidden,
          draft: entry.draft,
        };
        await this.insertTrash(sql, trashId, 'entry', entry, held, detail, actor);
        await sql.run(
          `UPDATE entries SET trashed = ?, hidden = ?, images = '', download = '', filesize = '', livery = '',
           version = version + 1 WHERE id = ?`,
          [true, true, id],
        );
        await this.audit(sql, actor, 'entry.trash', id, { name: entry.name }, { trash: trashId });
        moved = { id: trashId, files: held };
        files.move(trashId, held);
        crashPoint('commit');
        return { entry, trashId };
      })
      .catch((err: unknown) => {
        if (moved) files.undo(moved.id, moved.files);
        throw err;
      });
    if (result) this.listingChanged();
    return result;
  }

  /** Everything in the trash, the latest first. */
  async trashItems(): Promise<TrashItem[]> {
    const rows = await this.db.all<TrashRow>('SELECT * FROM trash ORDER BY trashed_at DESC, id');
    return rows.map(toTrashItem);
  }

  async trashItem(id: string): Promise<TrashItem | null> {
    const [row] = await this.db.all<TrashRow>('SELECT * FROM trash WHERE id = ?', [id]);
    return row ? toTrashItem(row) : null;
  }

  /** The ids of trash rows put in before `before` (ms), the oldest first, at most `count`. */
  async trashedBefore(before: number, count: number): Promise<string[]> {
    const rows = await this.db.all<{ id: string }>(
      'SELECT id FROM trash WHERE trashed_at < ? ORDER BY trashed_at, id LIMIT ?',
      [before, count],
    );
    return rows.map((r) => r.id);
  }

  /** The entry that lists this file now, or null (a trashed entry lists none). */
  private async holderOf(sql: Sql, file: ContentFile): Promise<{ id: number; name: string } | null> {
    const [row] = await sql.all<{ id: number | string; name: string }>(
      `SELECT id, name FROM entries WHERE ${NAMES_FILE(LIST_COLUMN[file.folder])} ORDER BY id LIMIT 1`,
      [nameParam(file.name)],
    );
    return row ? { id: Number(row.id), name: String(row.name) } : null;
  }

  /**
   * Puts a trash row's entry or file back where it was: the entry listed again with its
   * lists and state, a file at its place in its entry's list. RestoreRefusedError when a
   * name is taken meanwhile (naming the entry that has it), or a file's entry is gone or
   * in the trash. Null when there is no such row. The caller moves the files back.
   */
  async restoreTrash(trashId: string, actor: Actor): Promise<TrashItem | null> {
    const lock = this.db.engine === 'postgres' ? ' FOR UPDATE' : '';
    const result = await this.db.transaction(async (sql) => {
      const [row] = await sql.all<TrashRow>(`SELECT * FROM trash WHERE id = ?${lock}`, [trashId]);
      if (!row) return null;
      const item = toTrashItem(row);
      const [entryRow] = await sql.all<EntryRow & { trashed: number | boolean }>(
        `SELECT ${ENTRY_COLUMNS}, trashed FROM entries WHERE id = ?${lock}`,
        [item.entryId],
      );
      if (!entryRow) throw new RestoreRefusedError(`its entry “${item.entryName}” was deleted for good`);
      if (item.kind !== 'entry' && entryRow.trashed) {
        throw new RestoreRefusedError(`its entry “${item.entryName}” is in the trash: restore the entry first`);
      }
      for (const f of item.files) {
        const holder = await this.holderOf(sql, f);
        if (holder) {
          throw new RestoreRefusedError(
            `the name ${f.name} was taken meanwhile: “${holder.name}” (id ${holder.id}) has a file of that name; rename or remove that file first`,
          );
        }
      }
      const entry = toEntry(entryRow);
      let after: Record<string, unknown>;
      if (item.kind === 'entry') {
        const d = item.detail as EntryTrashDetail;
        await sql.run(
          `UPDATE entries SET trashed = ?, hidden = ?, draft = ?, images = ?, download = ?, filesize = ?, livery = ?,
           version = version + 1 WHERE id = ?`,
          [false, d.hidden, d.draft, d.images, d.download, d.filesize, d.livery, item.entryId],
        );
        after = { trash: trashId };
      } else {
        const d = item.detail as FileTrashDetail;
        const names = (entry[item.kind === 'mod' ? 'download' : 'livery'] ?? '').split(',').filter((n) => n !== '');
        const at = Math.min(d.position, names.length);
        names.splice(at, 0, d.name);
        if (item.kind === 'mod') {
          const sizes = (entry.filesize ?? '').split(',').filter((n) => n !== '');
          sizes.splice(at, 0, d.size ?? '0.0');
          after = { download: names.join(','), filesize: sizes.join(',') };
          // Its versions went when it was removed: back, it starts again at version 1.
          await firstVersions(
            sql,
            item.entryId,
            [{ file: d.name, sha256: null, size: null }],
            actor.name,
            this.clock(),
          );
        } else {
          after = { livery: names.join(',') };
        }
        const keys = Object.keys(after);
        await sql.run(
          `UPDATE entries SET ${keys.map((k) => `${k} = ?`).join(', ')}, version = version + 1 WHERE id = ?`,
          [...keys.map((k) => after[k] as string), item.entryId],
        );
        after = { ...after, trash: trashId };
      }
      await sql.run('DELETE FROM trash WHERE id = ?', [trashId]);
      await this.audit(
        sql,
        actor,
        'entry.restore',
        item.entryId,
        { kind: item.kind, files: fileListText(item.files) },
        after,
      );
      crashPoint('commit');
      return item;
    });
    if (result) this.listingChanged();
    return result;
  }

  /**
   * Removes trash rows for good: a trashed entry's row goes with its own (and with the rows of
   * files removed from it, and its versions'). `actor` null: the purge after the trash's days. Returns the rows
   * removed; the caller removes their folders and the versions' kept files (`kept`).
   */
  async purgeTrash(trashId: string, actor: Actor | null, kept: string[] = []): Promise<TrashItem[]> {
    const removed = await this.db.transaction(async (sql) => {
      const [row] = await sql.all<TrashRow>('DELETE FROM trash WHERE id = ? RETURNING *', [trashId]);
      if (!row) return [];
      const item = toTrashItem(row);
      const items = [item];
      if (item.kind === 'entry') {
        // Its versions' rows go with it; `kept` names their kept files, to be removed after the commit.
        kept.push(...(await keptOf(sql, item.entryId)));
        await sql.run('DELETE FROM file_versions WHERE entry_id = ?', [item.entryId]);
        await sql.run('DELETE FROM entries WHERE id = ? AND trashed', [item.entryId]);
        const rest = await sql.all<TrashRow>('DELETE FROM trash WHERE entry_id = ? RETURNING *', [item.entryId]);
        items.push(...rest.map(toTrashItem));
      }
      await this.audit(
        sql,
        actor,
        'trash.purge',
        item.entryId,
        { name: item.entryName, kind: item.kind, files: fileListText(items.flatMap((i) => i.files)) },
        null,
      );
      crashPoint('commit');
      return items;
    });
    if (removed.length > 0) this.listingChanged();
    return removed;
  }

  /**
   * As changeEntry: null when there is no such entry, StaleEntryError for a stale `version`.
   * Its versions' rows go with it; `kept` names their kept files, to be removed after the commit. The trash rows
   * of files removed from it go too (`trashedFiles`: the caller removes their folders).
   */
  async deleteEntry(
    id: number,
    actor: Actor,
    version?: number,
    trashedFiles: TrashItem[] = [],
  ): Promise<(AdminEntry & { kept: string[] }) | null> {
    const removed = await this.db.transaction(async (sql) => {
      if (!(await this.lockedEntry(sql, id, version))) return null;
      const [row] = await sql.all<EntryRow>(`DELETE FROM entries WHERE id = ? RETURNING ${ENTRY_COLUMNS}`, [id]);
      if (!row) return null;
      const entry = toEntry(row);
      const kept = await keptOf(sql, id);
      await sql.run('DELETE FROM file_versions WHERE entry_id = ?', [id]);
      // Files removed from it earlier go with it.
      const trashed = await sql.all<TrashRow>('DELETE FROM trash WHERE entry_id = ? RETURNING *', [id]);
      trashedFiles.push(...trashed.map(toTrashItem));
      await this.audit(sql, actor, 'entry.delete', id, { ...entry }, null);
      crashPoint('commit');
      return { ...entry, kept };
    });
    if (removed) this.listingChanged();
    return removed;
  }

  // ---- audit log

  /** Who made the entry's last change, and when. */
  async lastChange(id: number): Promise<LastChange> {
    return this.lastChangeOn(this.db, id);
  }

  private async lastChangeOn(sql: Sql, id: number): Promise<LastChange> {
    const [last] = await sql.all<{ account_name: string; at: number }>(
      'SELECT account_name, at FROM admin_audit WHERE entry_id = ? ORDER BY at DESC, id DESC LIMIT 1',
      [id],
    );
    return last ? { accountName: last.account_name, at: Number(last.at) } : null;
  }

  async auditLog(from: number, count: number): Promise<{ records: AuditRecord[]; total: number }> {
    const [n] = await this.db.all<{ n: number }>('SELECT count(*) AS n FROM admin_audit');
    // Highest id first puts the latest records on the first page; from is the number of records to
    // skip.
    const rows = await this.db.all<{
      id: number;
      at: number;
      account_id: number | null;
      account_name: string;
      action: AuditAction;
      entry_id: number | null;
      before_json: string | null;
      after_json: string | null;
    }>('SELECT * FROM admin_audit ORDER BY id DESC LIMIT ? OFFSET ?', [count, from]);
    const parse = (t: string | null) => (t === null ? null : (JSON.parse(t) as Record<string, unknown>));
    return {
      total: Number(n?.n ?? 0),
      records: rows.map((r) => ({
        id: r.id,
        at: r.at,
        accountId: r.account_id,
        accountName: r.account_name,
        action: r.action,
        entryId: r.entry_id,
        before: parse(r.before_json),
        after: parse(r.after_json),
      })),
    };
  }

  /** The entry, locked for the transaction; StaleEntryError when it is not at `version` (when given). */
  private async lockedEntry(sql: Sql, id: number, version: number | undefined): Promise<AdminEntry | null> {
    const lock = this.db.engine === 'postgres' ? ' FOR UPDATE' : '';
    const [row] = await sql.all<EntryRow>(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE id = ? AND NOT trashed${lock}`, [
      id,
    ]);
    if (!row) return null;
    const entry = toEntry(row);
    if (version !== undefined && entry.version !== version) {
      throw new StaleEntryError(entry, await this.lastChangeOn(sql, id));
    }
    return entry;
  }

  /**
   * The change's log row, last in its transaction; the change commits only if the
   * account making it still exists (on PostgreSQL its row is held until the commit, so
   * a removal waits for it).
   */
  private async audit(
    sql: Sql,
    actor: Actor | null,
    action: AuditAction,
    entryId: number | null,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
  ): Promise<void> {
    if (actor) {
      const share = this.db.engine === 'postgres' ? ' FOR SHARE' : '';
      const [found] = await sql.all(`SELECT id FROM admin_accounts WHERE id = ?${share}`, [actor.id]);
      if (!found) throw new AccountGoneError(actor.name);
    }
    await sql.run(
      'INSERT INTO admin_audit (at, account_id, account_name, action, entry_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        this.clock(),
        actor?.id ?? null,
        actor?.name ?? COMMAND_LINE,
        action,
        entryId,
        before === null ? null : JSON.stringify(before),
        after === null ? null : JSON.stringify(after),
      ],
    );
  }
}
