/*
 * Checks how typed text turns into searches, in three settings: a real catalogue server over a
 * temporary SQLite file, a scripted HTTP server that holds its answers back, and an in-memory
 * source that ignores the abort signal. The typing delay runs on a manual clock, so it passes when
 * a test advances it, while requests take real time and are waited for through `settled` or
 * `arrived`. Outcomes are read from the observables of the result list and from records of what
 * was sent. A closing table pins `searchText` by itself, without a controller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { Repository, type PageRequest, type PageResult } from '../api/repository';
import { BussidDataModel } from '../model/bussid_data';
import { openSqliteStore, startServer, type RunningServer } from '../../../server/src/index';
import { TestServer } from '../../test/support/http_server';
import { ManualClock } from '../../test/support/manual_clock';
import { realFetch } from '../../test/support/node_fetch';
import { recordingServices, rootReports } from '../../test/support/recording_services';
import { MAX_SEARCH_LENGTH, SEARCH_DELAY_MS, SearchController, searchText } from './search_controller';
import { TrelvoController } from './trelvo_controller';

// Jest's default of five seconds is tight for hooks and tests that start servers and wait on real
// sockets.
jest.setTimeout(20000);

/** Resolves once the list has no request under way. */
function settled(list: TrelvoController): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // `requestPage` clears `isLoading` just before it adds the records, in the same synchronous
      // run. Code awaiting this promise resumes in a later microtask, so it already sees the new
      // records.
      if (list.isLoading.value) return;
      off();
      resolve();
    };
    const off = list.isLoading.subscribe(check);
    // The direct call covers a list that is already idle and might never signal again. It comes
    // after `off` is assigned, because the check unsubscribes through it.
    check();
  });
}

/**
 * A server sees only the path of a request, which `URL` cannot parse without a base. An absolute
 * URL ignores the base, so the helper serves the client side as well.
 */
const queryOf = (url: string) => new URL(url, 'http://x').searchParams;

/**
 * Each key passes on the whole text so far, as a field does. The gap also follows the last key, so
 * on return that much of its delay has already passed.
 */
function typeKeys(search: SearchController, clock: ManualClock, keys: string[], gapMs: number): void {
  let text = '';
  for (const key of keys) {
    text += key;
    search.type(text);
    clock.advance(gapMs);
  }
}

describe('against the catalogue service', () => {
  let dir: string;
  let service: RunningServer;
  const seen: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvane-search-'));
    const dbPath = path.join(dir, 'catalogue.db');
    // The test fills the file through a store of its own and closes it, even after a failed
    // insert, before the server opens the same file.
    const store = openSqliteStore(dbPath);
    // `createdAt` is set by hand: Legacy SR2 XHD is newer than Jetbus 3+ SHD, so a newest-first
    // order would break the ranking expected for 'jetbus'.
    const entry = (name: string, description: string, createdAt: number) => ({
      name,
      description,
      pack: '1',
      type: 'bus',
      filesize: '1.0',
      images: 'x.png',
      download: 'x.zip',
      livery: '',
      youtube_video: '',
      createdAt,
    });
    try {
      await store.insertEntry(entry('Jetbus 3+ SHD', 'Adiputro high decker', 1000));
      await store.insertEntry(entry('Harmoni Ünited', 'Laksana coach', 1001));
      await store.insertEntry(entry('Legacy SR2 XHD', 'Laksana with a jetbus style grille', 1002));
      // Enough matches of one word for two pages and a bit.
      for (let i = 0; i < 35; i++) await store.insertEntry(entry(`Paging coach ${i}`, 'paging', 10));
    } finally {
      await store.close();
    }
    service = await startServer({ database: dbPath, contentDir: path.join(dir, 'content'), closeGraceMs: 100 });
  });
  afterAll(async () => {
    await service.close();
    // The folder goes only after the server has closed, since the database and the content folder
    // it works on lie inside.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The real client, counting the searches it sends. */
  function client() {
    const repository = new Repository({
      ...rootReports(),
      base: `${service.baseUrl}/Mirvane`,
      // The query is noted before the request leaves, so a test can check `seen` straight after
      // advancing the clock, without waiting for an answer.
      fetch: (input, init) => {
        seen.push(queryOf(input).get('q') ?? '');
        return realFetch(input, init);
      },
    });
    return repository;
  }

  beforeEach(() => {
    seen.length = 0;
    recordingServices();
  });

  test('keys within the delay send nothing; the rest after the last key asks once, best match first', async () => {
    const clock = new ManualClock();
    const search = new SearchController(client(), clock);
    search.open();
    // Each key restarts the delay. Six keys 299 ms apart take 1794 ms in all, yet the 300 ms are
    // never reached.
    typeKeys(search, clock, ['j', 'e', 't', 'b', 'u', 's'], SEARCH_DELAY_MS - 1);
    expect(seen).toEqual([]);
    expect(search.results.value).toBeNull();
    // 299 ms have passed since the 's', so this one millisecond completes the delay.
    clock.advance(1);
    expect(seen).toEqual(['jetbus']);
    const results = search.results.value!;
    expect(results.query).toBe('jetbus');
    await settled(results.controller);
    // The name match outranks the description match.
    expect(results.controller.modList.value.map((r) => r.name)).toEqual(['Jetbus 3+ SHD', 'Legacy SR2 XHD']);
    // Two records are far fewer than a page, but a short page does not end a list; only an empty
    // one does.
    expect(results.controller.hasMore.value).toBe(true);
    // A trailing space is the same query: nothing is asked again.
    search.type('jetbus ');
    // `type` found the trimmed text equal to the current query and started no timer, so a full
    // delay brings nothing. The same results object stays, with the page it has fetched.
    clock.advance(SEARCH_DELAY_MS);
    expect(seen).toEqual(['jetbus']);
    expect(search.results.value).toBe(results);
  });

  test('the search key asks at once, and the delay that was running then asks for nothing more', async () => {
    const clock = new ManualClock();
    const search = new SearchController(client(), clock);
    search.type('harm');
    search.submit();
    expect(seen).toEqual(['harm']);
    // `submit` stops the timer before it searches. A timer left running would search for 'harm' a
    // second time and replace the list just shown.
    expect(clock.pending).toBe(0);
    const results = search.results.value!;
    await settled(results.controller);
    expect(results.controller.modList.value.map((r) => r.name)).toEqual(['Harmoni Ünited']);
    // Again on the same text, or on nothing: nothing new.
    search.submit();
    // The blank text has already dropped the results, so the submit after it finds an empty query
    // and returns.
    search.type(' ');
    search.submit();
    clock.advance(SEARCH_DELAY_MS);
    expect(seen).toEqual(['harm']);
  });

  test('results page by 30 through the same list rules, and an empty answer ends them', async () => {
    const clock = new ManualClock();
    const search = new SearchController(client(), clock);
    search.type('paging');
    clock.advance(SEARCH_DELAY_MS);
    const results = search.results.value!;
    await settled(results.controller);
    expect(results.controller.modList.length).toBe(30);
    // The second request asks from offset 30 and gets the remaining 5 of the 35 matches. The
    // third, from 60, gets none, and that sets `hasMore` to false.
    results.endReached();
    await settled(results.controller);
    expect(results.controller.modList.length).toBe(35);
    results.endReached();
    await settled(results.controller);
    expect(results.controller.hasMore.value).toBe(false);
    // The 35 entries share one `createdAt` and differ only in the number in their name. As many
    // distinct ids as records shows that no entry came on two pages.
    expect(new Set(results.controller.modList.value.map((r) => r.id)).size).toBe(35);
    // Each good answer moves the offset by the page size of 30, whatever it holds: 30, 5 and 0
    // records leave it at 90, not at 35.
    expect(results.controller.fromIndex.value).toBe(90);
  });

  test('no match leaves an ended, empty list; clearing the field or closing drops the results', async () => {
    const clock = new ManualClock();
    const search = new SearchController(client(), clock);
    search.open();
    search.type('zzz nothing');
    clock.advance(SEARCH_DELAY_MS);
    const results = search.results.value!;
    await settled(results.controller);
    expect(results.controller.modList.length).toBe(0);
    expect(results.controller.hasMore.value).toBe(false);
    expect(results.controller.lastPageFailed.value).toBe(false);

    // Three spaces trim to an empty query, which differs from the current one, so the results go
    // at once and no timer is started.
    search.type('   ');
    expect(search.results.value).toBeNull();
    expect(clock.pending).toBe(0);
    search.type('harm');
    // The delay for 'harm' is still running here. Closing must stop it, or the advance below would
    // send a search and bring results back to a closed field.
    search.close();
    clock.advance(SEARCH_DELAY_MS);
    expect(search.results.value).toBeNull();
    expect(search.isOpen.value).toBe(false);
    expect(search.text.value).toBe('');
    expect(seen).toEqual(['zzz nothing']);
  });
});

describe('a new query cancels the one under way', () => {
  let server: TestServer;
  /** Answers the server holds back, by query, until the test lets them go. */
  let held: Map<string, { res: ServerResponse; closed: Promise<void> }>;
  const releaseWaiters = new Map<string, () => void>();

  beforeEach(async () => {
    recordingServices();
    held = new Map();
    server = await TestServer.start();
    server.handle((req, res) => {
      // The handler only stores the response and returns, so the request stays open until `answer`
      // is called or the client closes the connection.
      const q = queryOf(req.url ?? '').get('q') ?? '';
      // Closed before an answer was sent: the client gave the request up.
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      // Stored before the waiter is released, so whoever awaited `arrived` finds the entry in
      // `held`.
      held.set(q, { res, closed });
      releaseWaiters.get(q)?.();
    });
  });
  afterEach(() => server.close());

  // Covers both orders: a request already held resolves at once, a later one when the handler
  // calls the stored resolver.
  const arrived = (q: string) =>
    held.has(q) ? Promise.resolve() : new Promise<void>((resolve) => releaseWaiters.set(q, resolve));

  function answer(q: string, names: string[]): void {
    const { res } = held.get(q)!;
    // Once the client has closed the connection the response is destroyed and can carry no answer,
    // so the call does nothing.
    if (res.destroyed) return;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(names.map((name, i) => ({ id: `${q}-${i}`, name }))));
  }

  test('the old request is aborted on the wire, and its late answer never shows', async () => {
    const { notices, logger } = recordingServices();
    const clock = new ManualClock();
    const search = new SearchController(
      new Repository({ ...rootReports(), base: `${server.url}/Mirvane`, fetch: realFetch }),
      clock,
    );
    search.type('jet');
    clock.advance(SEARCH_DELAY_MS);
    // The first request must have reached the server before the next query replaces it; otherwise
    // there might be no open connection to see closing.
    await arrived('jet');
    const old = search.results.value!;

    search.type('legacy');
    clock.advance(SEARCH_DELAY_MS);
    await arrived('legacy');
    // The server saw the first connection close without an answer.
    await held.get('jet')!.closed;
    // The server never ended this response, so the close awaited above came from the client's
    // side.
    expect(held.get('jet')!.res.writableEnded).toBe(false);
    answer('jet', ['Jetbus 3']);
    answer('legacy', ['Legacy SR2']);

    const current = search.results.value!;
    await settled(current.controller);
    // The old list settles too: a cancelled page clears `isLoading` but leaves the records, the
    // offset and `lastPageFailed` alone.
    await settled(old.controller);
    expect(current.query).toBe('legacy');
    expect(current.controller.modList.value.map((r) => r.name)).toEqual(['Legacy SR2']);
    expect(old.controller.modList.length).toBe(0);
    expect(old.controller.lastPageFailed.value).toBe(false);
    // Giving a request up is not a failure the user hears of.
    expect(notices.shown).toEqual([]);
    expect(logger.lines).toEqual([]);
    expect(server.requests.map((r) => queryOf(r.url).get('q'))).toEqual(['jet', 'legacy']);
  });

  test('an answer that comes in after its query was replaced never reaches a list, even from a client that ignores the abort', async () => {
    const calls: { q: string; signal: AbortSignal; resolve: (r: PageResult) => void }[] = [];
    // This source hands out the signal but never acts on it, so a page can still resolve
    // successfully after its query was given up.
    const deaf = {
      fetchPage: (_from: number, request: PageRequest) =>
        new Promise<PageResult>((resolve) => calls.push({ q: request.q ?? '', signal: request.signal!, resolve })),
    };
    const clock = new ManualClock();
    const search = new SearchController(deaf, clock);
    search.type('ab');
    clock.advance(SEARCH_DELAY_MS);
    const first = search.results.value!;
    search.type('abc');
    clock.advance(SEARCH_DELAY_MS);
    const second = search.results.value!;
    // The signal of 'ab' is aborted because showing the new results cancels the previous ones.
    // Each `SearchResults` has its own signal, so 'abc' is unaffected.
    expect(calls.map((c) => [c.q, c.signal.aborted])).toEqual([
      ['ab', true],
      ['abc', false],
    ]);

    // The replaced query's page arrives last of all.
    calls[1].resolve({ ok: true, records: [new BussidDataModel({ id: 'ab' })] });
    await settled(second.controller);
    // This is a successful page for a cancelled query. `SearchResults` checks its signal after the
    // fetch and turns the page into a cancelled one, so the controller adds nothing.
    calls[0].resolve({ ok: true, records: [new BussidDataModel({ id: 'a' })] });
    await settled(first.controller);
    expect(search.results.value).toBe(second);
    expect(second.controller.modList.value.map((r) => r.id)).toEqual(['ab']);
    expect(first.controller.modList.length).toBe(0);
    // A given-up list asks for nothing more.
    first.endReached();
    expect(calls).toHaveLength(2);
  });
});

// The steps build on each other: unusable characters become spaces, the text is composed and
// trimmed, then cut, and last checked for a searchable word. 'bus ' with a lone surrogate first
// gains a second trailing space, and trimming leaves 'bus'. A bus emoji takes two code units but
// counts as one character, so cutting never splits it.
test.each([
  ['spaces around it are trimmed', '  Jetbus 3  ', 'Jetbus 3'],
  ['empty is no search', '', ''],
  ['blank is no search', '\t \n', ''],
  ['a control character is a space', 'bus\u0000stop', 'bus stop'],
  // A length limit that cut an emoji in half leaves a lone surrogate, which is not text.
  ['a lone surrogate is dropped', 'bus \ud83d', 'bus'],
  ['composed as the service stores it', 'cafe\u0301', 'caf\u00e9'],
  // The service refuses a search whose every word is one character; the catalogue stays until a second.
  ['one letter waits for a second', 'w', ''],
  ['one-letter words only wait too', 'a b', ''],
  ['a one-letter word beside a longer one is a search', 'a bus', 'a bus'],
  ['two fullwidth letters are a word, as the service folds them', '\uff21\uff22', '\uff21\uff22'],
  ['cut to the longest the service takes', 'x'.repeat(MAX_SEARCH_LENGTH + 20), 'x'.repeat(MAX_SEARCH_LENGTH)],
  ['counted in characters, not code units', '🚌'.repeat(MAX_SEARCH_LENGTH + 1), '🚌'.repeat(MAX_SEARCH_LENGTH)],
])('search text: %s', (_name, typed, expected) => {
  expect(searchText(typed)).toBe(expected);
});
