/*
 * Runs the catalogue client against a local HTTP server and checks the addresses it requests, the
 * page results it hands back, and what it tells the user and the log. A test first calls
 * recordingServices(), which puts recording notices and a logger in the app root, then scripts the
 * server and makes a client with repo(). The order matters, because repo() takes its notices and
 * logger from the root at that moment. Server and request log are shared, so the log is emptied
 * between tests.
 */
import { Repository } from './repository';
import { deadAddress, TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { recordingServices, rootReports } from '../../test/support/recording_services';

/**
 * Field values are strings, as the model expects; a number in seen makes it refuse the record. The
 * extra fields are spread last, so { seen: 5 } replaces the valid '10'.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Bus ${id}`,
  pack: '0',
  type: 'bus',
  filesize: '12.5',
  description: 'A bus',
  images: `${id}.png`,
  download: `${id}.zip`,
  livery: '',
  youtube_video: 'https://www.youtube.com/watch?v=x',
  seen: '10',
  download_count: '3',
  ...extra,
});

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Without a contentType the answer carries no such header, so the client has to choose the
 * decoding from the bytes alone.
 */
function answer(status: number, body: string | Buffer, contentType?: string) {
  server.handle((_req, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  });
}

/** A client over the test root's notices and logger. */
const repo = (base = `${server.url}/Mirvane`, fetchFn: typeof realFetch = realFetch) =>
  new Repository({ ...rootReports(), base, fetch: fetchFn });

describe('fetchSubCategories', () => {
  test('posts the page query with an empty body and returns the records in order', async () => {
    const { notices, logger } = recordingServices();
    answer(200, JSON.stringify([entry('1'), entry('2')]), 'application/json; charset=utf-8');
    const records = await repo().fetchSubCategories(60);
    expect(records.map((r) => r.id)).toEqual(['1', '2']);
    expect(records[0].youtubeVideo).toBe('https://www.youtube.com/watch?v=x');
    // The page size travels as to=30 whatever the offset, so 60 is the start and 30 a count, not
    // an end. Comparing the whole log also rules out a second request.
    expect(server.requests).toEqual([
      { method: 'POST', url: '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=60', body: '' },
    ]);
    expect(notices.shown).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  type Case = {
    name: string;
    status: number;
    body: string | Buffer;
    contentType?: string;
    ok: boolean;
    ids: string[];
    notices: string[];
    consoleCount: number;
  };
  // The body is parsed before the status is read, which decides the notice: the 404 with valid
  // JSON reaches the status check and logs nothing, while the 500 with HTML already fails in
  // JSON.parse and takes the serverError path with its two console lines.
  const cases: Case[] = [
    { name: 'an empty array', status: 200, body: '[]', ok: true, ids: [], notices: [], consoleCount: 0 },
    {
      name: '404 with a JSON object',
      status: 404,
      body: '{"error":"not found"}',
      ok: false,
      ids: [],
      notices: ['Serever Down... / Server Not Responding...'],
      consoleCount: 0,
    },
    {
      name: '500 with an HTML page',
      status: 500,
      body: '<html><body>Internal Server Error</body></html>',
      contentType: 'text/html',
      ok: false,
      ids: [],
      notices: ['Server Error... / Please Re-Open App'],
      consoleCount: 2,
    },
    {
      name: 'a JSON object instead of an array',
      status: 200,
      body: '{"entries":[]}',
      ok: false,
      ids: [],
      notices: ['Server Error... / Please Re-Open App'],
      consoleCount: 2,
    },
    {
      name: 'invalid UTF-8 in a body that names UTF-8',
      status: 200,
      body: Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      contentType: 'application/json; charset=utf-8',
      ok: false,
      ids: [],
      notices: ['Server Error... / Please Re-Open App'],
      consoleCount: 2,
    },
  ];
  test.each(cases)('$name', async (c) => {
    const { notices, logger } = recordingServices();
    answer(c.status, c.body, c.contentType);
    const result = await repo().fetchPage(0);
    expect(result.ok).toBe(c.ok);
    expect(result.records.map((r) => r.id)).toEqual(c.ids);
    expect(notices.titles()).toEqual(c.notices);
    expect(logger.consoleLines()).toHaveLength(c.consoleCount);
    // serverError writes the same text before and after its notice, hence two equal lines.
    if (c.consoleCount === 2) expect(logger.consoleLines()[0]).toBe(logger.consoleLines()[1]);
  });

  test('a bad field in the third element skips only that element, with a console line', async () => {
    const { notices, logger } = recordingServices();
    answer(200, JSON.stringify([entry('1'), entry('2'), entry('3', { seen: 5 }), entry('4'), 7]));
    const result = await repo().fetchPage(30);
    expect(result.ok).toBe(true);
    expect(result.records.map((r) => r.id)).toEqual(['1', '2', '4']);
    expect(notices.shown).toEqual([]);
    // Positions count from the page's offset: index 2 on the page from 30 is entry 32, and the
    // bare 7 at index 4 is entry 34.
    expect(logger.consoleLines()).toEqual([
      'Skipped catalogue entry 32: ModRecordError: field "seen" is a number (5), expected a string or null',
      'Skipped catalogue entry 34: Error: is number, expected an object',
    ]);
  });

  // One name is sent in two encodings. In ISO-8859-1 its first letter is a single byte that UTF-8
  // does not allow before a plain n, so the rows without a charset fail strict UTF-8 decoding and
  // need the fallback.
  test.each([
    [
      'no charset, valid UTF-8: UTF-8',
      'application/json',
      Buffer.from(JSON.stringify([entry('1', { name: 'Ônibus Çelik' })]), 'utf8'),
    ],
    [
      'no charset, not valid UTF-8: ISO-8859-1',
      'application/json',
      Buffer.from(JSON.stringify([entry('1', { name: 'Ônibus Çelik' })]), 'latin1'),
    ],
    [
      'no Content-Type at all, not valid UTF-8: ISO-8859-1',
      null,
      Buffer.from(JSON.stringify([entry('1', { name: 'Ônibus Çelik' })]), 'latin1'),
    ],
    [
      'charset iso-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from(JSON.stringify([entry('1', { name: 'Ônibus Çelik' })]), 'latin1'),
    ],
  ])('decodes the body by its charset (%s)', async (_name, contentType, body) => {
    recordingServices();
    answer(200, body, contentType ?? undefined);
    const [record] = await repo().fetchSubCategories(0);
    expect(record.name).toBe('Ônibus Çelik');
  });

  test('a connection reset shows the network notice', async () => {
    const { notices, logger } = recordingServices();
    // Dropping the socket makes fetch reject with no response, so isSocketFailure chooses the
    // notice and nothing goes to the console.
    server.handle((req) => req.socket.destroy());
    const result = await repo().fetchPage(0);
    expect(result).toEqual({ ok: false, failure: 'network', records: [] });
    expect(notices.titles()).toEqual(['Network Error... / Ckeck Your Internate connection']);
    expect(logger.lines).toEqual([]);
  });

  test('no server at all shows the network notice', async () => {
    const { notices } = recordingServices();
    const records = await repo(`${await deadAddress()}/Mirvane`).fetchSubCategories(0);
    expect(records).toEqual([]);
    expect(notices.titles()).toEqual(['Network Error... / Ckeck Your Internate connection']);
  });
});

describe('a search page', () => {
  test('adds the query, encoded so it cannot add parameters; no query is the plain page', async () => {
    recordingServices();
    answer(200, '[]', 'application/json');
    await repo().fetchPage(30, { q: 'jet bus&from=0 ü' });
    await repo().fetchPage(0, { q: '' });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=30&q=jet%20bus%26from%3D0%20%C3%BC',
      '/Mirvane/subCategory.php?type=bus&pack=0&to=30&from=0',
    ]);
    // Parsing the logged address gives the typed text back whole; its &from=0 stayed inside q and
    // did not become a second from. The host is a filler that lets a bare path be parsed.
    expect(new URL(server.requests[0].url, 'http://x').searchParams.get('q')).toBe('jet bus&from=0 ü');
  });

  test('a request given up before it was sent, or while its answer was read, is cancelled without a word', async () => {
    const { notices, logger } = recordingServices();
    answer(200, JSON.stringify([entry('1')]), 'application/json');
    // Already aborted when fetch is called, so fetch rejects, and the catch block looks at the
    // signal before it classifies the error.
    const early = new AbortController();
    early.abort();
    expect(await repo().fetchPage(0, { q: 'bus', signal: early.signal })).toEqual({
      ok: false,
      failure: 'cancelled',
      records: [],
    });
    // The answer is in, but the request was given up before it was handed back.
    const late = new AbortController();
    // The abort falls between the response's arrival and the reading of its body. Whether the read
    // then rejects or still completes, fetchPage checks the signal on both ways out.
    const lateFetch: typeof fetch = async (input, init) => {
      const response = await realFetch(input, init);
      late.abort();
      return response;
    };
    const result = await repo(`${server.url}/Mirvane`, lateFetch).fetchPage(0, {
      q: 'bus',
      signal: late.signal,
    });
    expect(result).toEqual({ ok: false, failure: 'cancelled', records: [] });
    expect(notices.shown).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});

describe('pings', () => {
  // A missing id is sent as the word null. In '1&x=2' the separators become %26 and %3D, so the
  // service still sees one parameter.
  test.each([
    ['seenCount', '/Mirvane/seensCount.php?id=42', '42', undefined],
    ['downloadCount', '/Mirvane/downloadCount.php?id=42', '42', undefined],
    ['seenCount', '/Mirvane/seensCount.php?id=null', undefined, undefined],
    ['downloadCount', '/Mirvane/downloadCount.php?id=1%26x%3D2', '1&x=2', undefined],
    // The file it names, encoded like the id: an optional parameter after it.
    ['downloadCount', '/Mirvane/downloadCount.php?id=42&file=Jetbus%20SHD%20v2.zip', '42', 'Jetbus SHD v2.zip'],
    ['downloadCount', '/Mirvane/downloadCount.php?id=42&file=a%26id%3D7.zip', '42', 'a&id=7.zip'],
  ] as const)('%s calls %s', async (op, url, id, file) => {
    const { logger, notices } = recordingServices();
    answer(500, 'oops');
    await repo()[op](id, file);
    expect(server.requests).toEqual([{ method: 'GET', url, body: '' }]);
    // Ping answers are never read: an error status shows and prints nothing.
    expect(logger.lines).toEqual([]);
    expect(notices.shown).toEqual([]);
  });

  test('a failed seen ping prints its line; a failed download ping prints nothing', async () => {
    const { logger } = recordingServices();
    const dead = repo(`${await deadAddress()}/Mirvane`);
    await dead.seenCount('1');
    await dead.downloadCount('1');
    // The one line comes from seenCount; downloadCount drops its failure in an empty catch, so a
    // lost count leaves no trace in the log.
    expect(logger.consoleLines()).toEqual(['downloadCount error...']);
  });
});

describe('where the client reports', () => {
  test('through the notices and logger it was made with, never the app root in place', async () => {
    const own = recordingServices();
    // rootReports() is read here, while own is still in place; the client keeps those two objects
    // in its fields.
    const repository = new Repository({ ...rootReports(), base: `${await deadAddress()}/Mirvane`, fetch: realFetch });
    // Another root in place by the time the client reports: what it says still goes where it was made.
    const later = recordingServices();
    await repository.fetchPage(0);
    await repository.seenCount('1');
    expect(own.notices.titles()).toEqual(['Network Error... / Ckeck Your Internate connection']);
    expect(own.logger.consoleLines()).toEqual(['downloadCount error...']);
    expect([later.notices.shown, later.logger.lines]).toEqual([[], []]);
  });
});
