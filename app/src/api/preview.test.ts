/*
 * Checks how a preview link becomes a token and how the client built on that token addresses the
 * service. The first group feeds search strings to previewToken; the second runs PreviewRepository
 * against a local HTTP server, whose log of requests shows what was sent. That server is shared by
 * the group, so the log is emptied before each test.
 */
import { PreviewRepository, previewToken } from './preview';
import { TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { recordingServices } from '../../test/support/recording_services';

/**
 * 42 letters and the closing w make the 43 characters the pattern asks of the last part; the row
 * that appends an x has 44 and is refused.
 */
const TOKEN = `12.1767500000000.${'A'.repeat(42)}w`;

describe('previewToken', () => {
  test.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['?adlen=0', null],
    [`?preview=${TOKEN}`, TOKEN],
    [`?adlen=0&preview=${TOKEN}`, TOKEN],
    // Not a token's shape: the app as players open it.
    ['?preview=12.1767500000000', null],
    [`?preview=${TOKEN}x`, null],
    [`?preview=0.1767500000000.${'A'.repeat(43)}`, null],
    ['?preview=../../file/x.zip', null],
  ])('%s → %s', (search, token) => {
    expect(previewToken(search)).toBe(token);
  });
});

describe('PreviewRepository', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
  });

  const repo = () =>
    new PreviewRepository({ ...recordingServices(), base: `${server.url}/Mirvane`, fetch: realFetch }, TOKEN);

  test('the page is the draft from the preview route, whatever the search; files through the token-checked routes', async () => {
    const record = { id: '12', name: 'Draft Bus', images: 'draft.png', download: 'draft.zip' };
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify([record]));
    });
    // The search reaches pageAddress as a second argument, which the preview's override does not
    // take, so the logged address carries no q.
    const result = await repo().fetchPage(0, { q: 'anything' });
    expect(result.ok && result.records.map((r) => r.name)).toEqual(['Draft Bus']);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', `/Mirvane/preview/page?token=${TOKEN}&from=0`],
    ]);
    const base = `${server.url}/Mirvane/preview`;
    expect(repo().contentAddress('file', 'draft file.zip')).toBe(`${base}/file/draft%20file.zip?token=${TOKEN}`);
    expect(repo().cardPictureAddress('draft.png')).toBe(`${base}/images/draft.png?token=${TOKEN}`);
  });

  test('a preview counts no view and no download', async () => {
    await repo().seenCount('12');
    await repo().downloadCount('12');
    expect(server.requests).toEqual([]);
  });
});
