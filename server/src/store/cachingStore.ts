import { StoreBusyError, type CatalogueStore, type NewEntry, type PageQuery } from './catalogueStore';
import { ENTRY_FIELDS, WRITTEN_FIELDS, type EntryRecord, type FieldSpec } from './entryFields';
import { PageBoundaries } from './pageBoundaries';
import { DEFAULT_PAGE_CACHE_MIB, DEFAULT_PAGE_CACHE_PAGES, PageCache } from './pageCache';
import { PageText } from './pageText';
import { searchWords } from '../../../shared/search_words';
import type { EntryRow, FileLists, StoreEngine } from './storeEngine';

export interface PageCacheOptions {
  /** Pages kept between listing changes (DEFAULT_PAGE_CACHE_PAGES); 0 reads every page from the database. */
  pageCachePages?: number;
  /** And at most this much memory for them, in MiB (DEFAULT_PAGE_CACHE_MIB): rows, body and all. */
  pageCacheMiB?: number;
  /**
   * Longest a page answer waits for its read, in ms (DEFAULT_READ_TIMEOUT_MS); past it
   * the store is busy (503 with Retry-After), and the engine may drop the read (see
   * StoreEngine.readPage).
   */
  readTimeoutMs?: number;
}

/**
 * Far above any page or ranking read of a healthy catalogue (a broad search over
 * 200,000 entries ranks in about 0.4 s) and of a machine under heavy load, yet short of
 * the point where a person has given up on the answer: past it the read only adds to
 * the backlog.
 */
export const DEFAULT_READ_TIMEOUT_MS = 10_000;

/** Ranked ids kept at most (8 bytes each): 16 MB, ten rankings of every entry of a 200,000-entry catalogue. */
const MAX_RANKED_IDS = 2_000_000;

const MIB = 1024 * 1024;

class ReadTimeout extends Error {}

/** The read's answer, or StoreBusyError once `ms` have passed; the read itself goes on (and may be kept). */
function bounded<T>(read: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new StoreBusyError(new ReadTimeout(`the read took longer than ${ms} ms`))),
      ms,
    );
    read.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

interface SharedLook<T> {
  /** The answer, when the look was made at once. */
  now?: { value: T | Promise<T> };
  /** Its promise's ends, when the answer waits for the turn's last look. */
  resolve?: (value: T | Promise<T>) => void;
  reject?: (err: unknown) => void;
}

/**
 * `run`'s answer after a look for other connections' commits shared with the turn's
 * other answers (StoreEngine.catchUpShared): at once when the look was made now, a
 * promise when it waits for the turn's last one.
 */
function afterSharedLook<T>(engine: StoreEngine, run: () => T | Promise<T>): T | Promise<T> {
  const look: SharedLook<T> = {};
  let waits = false;
  engine.catchUpShared(
    () => {
      if (!waits) {
        look.now = { value: run() };
        return;
      }
      try {
        look.resolve?.(run());
      } catch (err) {
        look.reject?.(err);
      }
    },
    (err) => look.reject?.(err),
  );
  if (look.now) return look.now.value;
  waits = true;
  return new Promise<T>((resolve, reject) => {
    look.resolve = resolve;
    look.reject = reject;
  });
}

/** The row an insert writes: every field the entry leaves out gets its default. */
export function toEntryRow(entry: NewEntry): EntryRow {
  const row: Record<string, string | number | null> = { created_at: entry.createdAt ?? Date.now() };
  for (const key of WRITTEN_FIELDS) {
    const f: FieldSpec = ENTRY_FIELDS[key];
    row[key] = (entry as Partial<EntryRecord>)[key] ?? f.default ?? null;
  }
  return row as EntryRow;
}

interface Kept {
  text: PageText;
  /** When its read began (Date.now()), for the engine's age limit. */
  at: number;
}

/** Per kept page besides its rows and text: its key, its place in the cache, this record. */
const KEPT_OVERHEAD = 300;

/** What a kept page really holds: its body (PageText.bytes) and the bookkeeping. */
const weigh = (kept: Kept) => kept.text.bytes + KEPT_OVERHEAD;

const NO_PAGE: Kept = { text: PageText.empty(), at: 0 };

/** A search's matches in order (rankSearch), kept so each of its pages is a slice and a read of its rows. */
interface Ranking {
  ids: Float64Array;
  at: number;
}

/** The names of one of an entry's comma-separated file lists. */
export const names = (list: string | null) => (list ? list.split(',').filter((n) => n !== '') : []);

/** Hidden entries' files as `folder/name`, the content folders' names for the lists. */
function hiddenSet(rows: readonly FileLists[]): ReadonlySet<string> {
  const set = new Set<string>();
  for (const row of rows) {
    for (const n of names(row.images)) set.add(`images/${n}`);
    for (const n of names(row.download)) set.add(`file/${n}`);
    for (const n of names(row.livery)) set.add(`livery/${n}`);
  }
  return set;
}

/**
 * The catalogue store over one engine. Building a page's rows costs far more than
 * the query, and the listing is read much more often than it changes: only inserts
 * change it (counters are not part of it), ours or another connection's, which the
 * engine reports. So pages are kept as their JSON text (PageText, made where the rows
 * were read, with the counters read with them) until the listing changes, bounded by what they really weigh; each served page's
 * end is remembered so the next one starts after it (PageBoundaries), and one read
 * serves every request that asks for the same page while it runs. A search is ranked
 * once (every match, in order) and the ranking kept like the boundaries, so each of
 * its pages costs a slice and a read of its rows, not a sort of every match.
 *
 * Each page() result is a fresh array whenever the listing changed, and the same
 * array until then, so callers may cache anything derived from it by identity.
 */
export function cachingStore(engine: StoreEngine, options: PageCacheOptions = {}): CatalogueStore {
  const cache = new PageCache<Kept>(
    options.pageCachePages ?? DEFAULT_PAGE_CACHE_PAGES,
    (options.pageCacheMiB ?? DEFAULT_PAGE_CACHE_MIB) * MIB,
    weigh,
  );
  const boundaries = new PageBoundaries();
  // Rankings by filters and words (not the typed text: "JET sh" and "jet SH" share one),
  // oldest first, and the ones being read.
  const rankings = new Map<string, Ranking>();
  let rankedIds = 0;
  const ranking = new Map<string, Promise<Float64Array>>();
  const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
  // Reads under way by page key, so a page many clients ask for at once is read once.
  const reading = new Map<string, Promise<Kept>>();
  // Moves with every listing change: a read that overlapped one is answered but
  // neither kept nor taken as a boundary (its offsets may predate the change).
  let generation = 0;
  // Hidden entries' files, kept until the listing changes, and their read under way.
  let hidden: { files: ReadonlySet<string>; at: number } | null = null;
  let hiddenRead: Promise<ReadonlySet<string>> | null = null;
  const listingChanged = () => {
    generation++;
    hidden = null;
    hiddenRead = null;
    cache.clear();
    boundaries.clear();
    reading.clear();
    rankings.clear();
    rankedIds = 0;
    ranking.clear();
  };
  engine.onListingChanged(listingChanged);
  const ageLimited = Number.isFinite(engine.pageMaxAgeMs);
  let pageHits = 0;
  let pageMisses = 0;

  const keepRanking = (key: string, ids: Float64Array, at: number) => {
    const old = rankings.get(key);
    if (old) {
      rankings.delete(key);
      rankedIds -= old.ids.length;
    }
    if (ids.length > MAX_RANKED_IDS) return;
    rankings.set(key, { ids, at });
    rankedIds += ids.length;
    for (const [oldest, r] of rankings) {
      if (rankedIds <= MAX_RANKED_IDS) break;
      rankings.delete(oldest);
      rankedIds -= r.ids.length;
    }
  };

  /** A search's ranking: kept, being read, or read now (and kept if nothing changed meanwhile). */
  const ranked = (type: string | null, pack: string | null, words: readonly string[], deadline: number) => {
    const key = JSON.stringify([type, pack, words]);
    const kept = engine.watching ? rankings.get(key) : undefined;
    if (kept && (!ageLimited || Date.now() - kept.at <= engine.pageMaxAgeMs)) return Promise.resolve(kept.ids);
    const under = ranking.get(key);
    if (under) return under;
    const started = generation;
    const at = ageLimited ? Date.now() : 0;
    const current: Promise<Float64Array> = engine
      .rankSearch({ type, pack, words }, deadline)
      .then((ids) => {
        if (engine.watching && started === generation) keepRanking(key, ids, at);
        return ids;
      })
      .finally(() => {
        if (ranking.get(key) === current) ranking.delete(key);
      });
    ranking.set(key, current);
    return current;
  };

  const readRows = async (query: PageQuery, words: readonly string[] | null, deadline: number) => {
    const { type, pack, from, count } = query;
    if (words !== null) {
      const ids = Array.from((await ranked(type, pack, words, deadline)).subarray(from, from + count));
      if (ids.length === 0) return PageText.empty();
      return engine.readRows(ids, deadline);
    }
    const start = engine.watching ? boundaries.find(JSON.stringify([type, pack]), from) : null;
    return engine.readPage(
      { type, pack, after: start?.after ?? null, offset: start ? start.skip : from, count },
      deadline,
    );
  };

  const read = async (key: string, query: PageQuery, words: readonly string[] | null): Promise<Kept> => {
    const { type, pack, from } = query;
    const started = generation;
    const at = ageLimited ? Date.now() : 0;
    const keep = engine.watching;
    const text = await readRows(query, words, Date.now() + readTimeoutMs);
    const kept: Kept = { text, at };
    if (keep && engine.watching && started === generation) {
      const last = text.lastKey();
      if (words === null && last) boundaries.remember(JSON.stringify([type, pack]), from, text.ids.length, last);
      cache.set(key, kept);
    }
    return kept;
  };
  // The answer to the request whose call began the read under way last (see pageBody).
  let began: Promise<Kept> | null = null;

  // The caller has caught up with other connections' changes (engine.catchUp).
  const keptPage = (query: PageQuery): Kept | Promise<Kept> => {
    const { type, pack, search = null, from, count } = query;
    const words = search === null ? null : searchWords(search);
    if (words !== null && words.length === 0) return NO_PAGE;
    const key = JSON.stringify([type, pack, search, from, count]);
    if (engine.watching) {
      const hit = cache.get(key);
      if (hit && (!ageLimited || Date.now() - hit.at <= engine.pageMaxAgeMs)) {
        pageHits++;
        return hit;
      }
    }
    pageMisses++;
    const shared = reading.get(key);
    if (!shared) {
      const current: Promise<Kept> = read(key, query, words).finally(() => {
        if (reading.get(key) === current) reading.delete(key);
      });
      reading.set(key, current);
      const answer = bounded(current, readTimeoutMs);
      began = answer;
      return answer;
    }
    return bounded(shared, readTimeoutMs);
  };

  const readHidden = (): Promise<ReadonlySet<string>> => {
    if (hiddenRead) return hiddenRead;
    const started = generation;
    const at = Date.now();
    const current = engine
      .readHiddenFiles(at + readTimeoutMs)
      .then((rows) => {
        const files = hiddenSet(rows);
        // A read that overlapped a change answers its own request but is not kept.
        if (started === generation) hidden = { files, at };
        return files;
      })
      .finally(() => {
        if (hiddenRead === current) hiddenRead = null;
      });
    hiddenRead = current;
    return current;
  };

  // The page's body with its counters as they are now; at once when the engine has them.
  const filled = ({ text }: Kept): Buffer | Promise<Buffer> => {
    if (text.ids.length === 0) return text.fill([]);
    const counters = engine.counters(text.ids);
    return counters instanceof Promise ? counters.then((c) => text.fill(c)) : text.fill(counters);
  };

  const asRead = ({ text }: Kept): Buffer => text.fill(text.asRead);

  return {
    async page(query) {
      engine.catchUp();
      return (await keptPage(query)).text.entries();
    },
    pageBody(query) {
      // One look for others' changes serves the page and its counters: an answer's
      // counters are read after the request arrived, so a ping acknowledged before
      // it (here or elsewhere) is in it. The look is shared with the turn's other answers.
      return afterSharedLook(engine, () => {
        const kept = keptPage(query);
        if (!(kept instanceof Promise)) return filled(kept);
        // A read this request began started after the request arrived: the counters read
        // with its rows are as new as the answer must be. One it joined may have begun before.
        if (kept === began) {
          began = null;
          return kept.then(asRead);
        }
        return kept.then(filled);
      });
    },
    async applyIncrements(increments) {
      if (increments.length === 0) return [];
      return engine.applyIncrements(increments);
    },
    async counters(ids) {
      if (ids.length === 0) return [];
      engine.catchUp();
      return engine.counters(ids);
    },
    async insertEntry(entry) {
      const row = toEntryRow(entry);
      // The listing is changing from the moment the insert is sent until it is known to
      // have committed (or failed): no read overlapping that span is kept.
      listingChanged();
      try {
        return await engine.insertEntry(row);
      } finally {
        listingChanged();
      }
    },
    hiddenFiles() {
      engine.catchUp();
      const kept = hidden;
      if (!kept) return bounded(readHidden(), readTimeoutMs);
      // Past the age limit (changes may have gone unheard): answered as kept, read again meanwhile.
      if (Date.now() - kept.at > engine.pageMaxAgeMs && !hiddenRead) void readHidden().catch(() => undefined);
      return kept.files;
    },
    count: () => engine.count(),
    health: () => engine.health(),
    stats: () => ({
      cachedPages: cache.size,
      cachedBytes: cache.bytes,
      pageHits,
      pageMisses,
      pool: engine.poolStats(),
    }),
    listingChanged,
    sql: engine.sql,
    async close() {
      listingChanged();
      await engine.close();
    },
  };
}
