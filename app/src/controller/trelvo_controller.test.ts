/*
 * Checks the paging rules of `TrelvoController`: which answers move the offset, which end the
 * list, which leave both for a retry, and what happens when requests overlap. The first group
 * sends real HTTP requests through `Repository` to a scripted server. The second uses promises the
 * test resolves by hand, so one request can be held open while another is made. Outcomes are read
 * from the controller's observables, mostly through the `state` snapshot.
 */
import { Repository, type PageResult, type PageSource } from '../api/repository';
import { BussidDataModel } from '../model/bussid_data';
import { TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { recordingServices, rootReports } from '../../test/support/recording_services';
import { TrelvoController } from './trelvo_controller';

/**
 * Ids equal positions in the catalogue: `entries(30, 30)` gives '30' to '59'. A skipped or
 * repeated page therefore shows up in the list of ids.
 */
const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: String(from + i), name: `Bus ${from + i}` }));

/** A catalogue service whose pages a test scripts by offset. */
async function catalogue(pages: (from: number) => { status: number; body: unknown } | 'reset') {
  const server = await TestServer.start();
  server.handle((req, res) => {
    const from = Number(new URL(req.url ?? '', server.url).searchParams.get('from'));
    const answer = pages(from);
    // Destroying the socket before any header is written makes the client's fetch fail outright,
    // unlike an error status, which is still an answer.
    if (answer === 'reset') {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  return { server, repository: new Repository({ ...rootReports(), base: `${server.url}/Mirvane`, fetch: realFetch }) };
}

const state = (c: TrelvoController) => ({
  ids: c.modList.value.map((r) => r.id),
  fromIndex: c.fromIndex.value,
  hasMore: c.hasMore.value,
  failed: c.lastPageFailed.value,
});

describe('page rules against a real catalogue service', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  test('a full page of 30 moves the offset and keeps more-to-load', async () => {
    recordingServices();
    const svc = await catalogue((from) => ({ status: 200, body: entries(from, 30) }));
    // Handed to the outer variable before any expectation, so `afterEach` closes the server even
    // when the test fails.
    server = svc.server;
    const c = new TrelvoController();
    await c.requestPage(svc.repository);
    expect(state(c)).toEqual({ ids: entries(0, 30).map((e) => e.id), fromIndex: 30, hasMore: true, failed: false });
    // Pins the whole request, including the order of its parameters. `from` comes last, which lets
    // the tests below read the offset by splitting at 'from='.
    expect(server.requests[0].url).toBe('/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0');
  });

  test('12 records then an empty page ends the list at offset 60', async () => {
    recordingServices();
    const svc = await catalogue((from) => ({ status: 200, body: from === 0 ? entries(0, 12) : [] }));
    server = svc.server;
    const c = new TrelvoController();
    await c.requestPage(svc.repository);
    // 12 records are a short page, yet the offset moves by a full 30 and the list stays open.
    expect(state(c)).toMatchObject({ fromIndex: 30, hasMore: true });
    expect(c.modList.length).toBe(12);
    await c.requestPage(svc.repository);
    // The empty page also counts as arrived, so it moves the offset from 30 to 60 while it ends
    // the list.
    expect(state(c)).toMatchObject({ fromIndex: 60, hasMore: false, failed: false });
    expect(server.requests.map((r) => r.url.split('from=')[1])).toEqual(['0', '30']);
  });

  test.each([
    ['a reset connection', 'reset' as const],
    ['a server error status', { status: 503, body: { error: 'busy' } }],
    ['a body that is not an array', { status: 200, body: { oops: true } }],
  ])('after %s nothing is lost: the retry asks for the same offset', async (_name, failure) => {
    const { notices } = recordingServices();
    let calls = 0;
    // The counter covers all requests, so only the second one fails. The third asks for the same
    // offset and gets its page.
    const svc = await catalogue((from) => (++calls === 2 ? failure : { status: 200, body: entries(from, 30) }));
    server = svc.server;
    const c = new TrelvoController();
    await c.requestPage(svc.repository);
    await c.requestPage(svc.repository);
    expect(state(c)).toMatchObject({ fromIndex: 30, hasMore: true, failed: true });
    expect(c.modList.length).toBe(30);
    // The controller shows no notice itself; the one recorded here comes from the client it calls.
    expect(notices.titles()).toHaveLength(1);
    await c.requestPage(svc.repository);
    expect(state(c)).toMatchObject({ fromIndex: 60, hasMore: true, failed: false });
    // Ids '0' to '59' in order: the failed attempt neither left a gap nor added a page twice.
    expect(c.modList.value.map((r) => r.id)).toEqual(entries(0, 60).map((e) => e.id));
    expect(server.requests.map((r) => r.url.split('from=')[1])).toEqual(['0', '30', '30']);
  });
});

describe('overlapping requests', () => {
  function deferredSource() {
    const calls: { from: number; resolve: (r: PageResult) => void }[] = [];
    const source: PageSource = {
      // `requestPage` calls this before its first await, so a test can inspect `calls` right after
      // making a request, without waiting.
      fetchPage: (from) => new Promise((resolve) => calls.push({ from, resolve })),
    };
    return { source, calls };
  }

  test('a second request while one is under way sends nothing and appends nothing twice', async () => {
    const { source, calls } = deferredSource();
    const c = new TrelvoController();
    const first = c.requestPage(source);
    // Returns at the `isLoading` check without fetching. Its promise does not wait for the first
    // page, so the test awaits both.
    const second = c.requestPage(source);
    expect(calls.map((x) => x.from)).toEqual([0]);
    calls[0].resolve({ ok: true, records: [new BussidDataModel({ id: 'a' })] });
    await Promise.all([first, second]);
    expect(state(c)).toMatchObject({ ids: ['a'], fromIndex: 30 });
    // The finished request has cleared `isLoading`, so this one goes out, from offset 30. It is
    // never answered and must not be awaited.
    void c.requestPage(source);
    expect(calls.map((x) => x.from)).toEqual([0, 30]);
  });

  test('every arrival signals the list, also an empty or failed one', async () => {
    const { source, calls } = deferredSource();
    const c = new TrelvoController();
    const seen: number[] = [];
    c.modList.subscribe(() => seen.push(c.modList.length));
    const run = async (result: PageResult) => {
      const p = c.requestPage(source);
      // The request just made is the last in `calls`, since the source records it synchronously.
      calls[calls.length - 1].resolve(result);
      await p;
    };
    await run({ ok: false, failure: 'network', records: [] });
    await run({ ok: true, records: [] });
    // One entry for each signal. The failed page signals by adding an empty array, and the length
    // stays 0 both times.
    expect(seen).toEqual([0, 0]);
  });
});
