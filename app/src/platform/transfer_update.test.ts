import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClientProgress } from '../../test/support/content_server';
import { nodeFsSink, TempStorage } from '../../test/support/fs_sink';
import { TestServer } from '../../test/support/http_server';
import { realFetch } from '../../test/support/node_fetch';
import { withNodeStreams } from '../../test/support/node_streams';
import { RangeFile, sha256, type FileVersion } from '../../test/support/range_server';
import { RecordingLogger, RecordingNotices } from '../../test/support/recording_services';
import { NEW_DIGEST, OLD_DIGEST, UPDATE_TABLE } from '../../test/support/update_table';
import { Repository } from '../api/repository';
import { androidTransfer } from './android/transfer.android';
import { streamTransfer } from './stream_transfer';
import type { FileTransferService } from './transfer';
import { fileStanding } from './update_rule';

// The Android fetcher runs over a stand-in for the native library that does what its Java side does, on real files.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories run before imports, so they load with require.
jest.mock('react-native-blob-util', () => require('../../test/support/fake_blob_util').fakeBlobUtil);

withNodeStreams();

let server: TestServer;
let storage: TempStorage;
let client: ClientProgress;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  storage = new TempStorage();
  client = new ClientProgress();
  server.requests.length = 0;
});
afterEach(() => storage.dispose());

const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 13 + seed) % 251));
/** What the player has, written by the app (or not) before the maker replaced it. */
const OLD = bytes(3000, 1);
/** What the service serves now. */
const NEW = bytes(4000, 2);

const fetchers: [string, FileTransferService][] = [
  ['fetch', streamTransfer(realFetch, nodeFsSink, { redirect: 'manual' })],
  ['android', androidTransfer],
];
const target = () => join(storage.root, 'map.zip');
/** The app's HEAD of the file, as the detail screen asks it. */
const currentDigest = () =>
  new Repository({
    notices: new RecordingNotices(),
    logger: new RecordingLogger(),
    base: server.url,
    fetch: realFetch,
  }).currentDigest('file', 'map.zip');
/** The table's digests as the bytes here: the old file's and the served one's. */
const digestOf = (named: string | null) =>
  named === OLD_DIGEST ? sha256(OLD) : named === NEW_DIGEST ? sha256(NEW) : named;

describe.each(fetchers)('%s fetcher, over a file already there', (_name, fetcher) => {
  // The browser path writes nothing, so only the rows where the app can look apply to a fetcher.
  const rows = UPDATE_TABLE.filter(([, facts]) => facts.present !== null).map(
    ([what, facts, standing]) => [what, standing, facts] as const,
  );

  test.each(rows)('%s: %s', async (_what, standing, facts) => {
    const served: FileVersion = { body: NEW, etag: '"v2"', digest: facts.current === null ? undefined : 'right' };
    const file = new RangeFile(served, [], client);
    server.handle((req, res) => (req.url === '/file/map.zip' ? file.handle(req, res) : res.writeHead(404).end()));
    if (facts.present === true) writeFileSync(target(), OLD);

    const current = await currentDigest();
    expect(current).toBe(digestOf(facts.current));
    expect(fileStanding({ present: facts.present, recorded: digestOf(facts.recorded), current })).toBe(standing);
    // The HEAD carried no byte of the body.
    expect(file.seen).toHaveLength(1);

    if (standing !== 'kept') {
      const response = await client.watching(fetcher).download(`${server.url}/file/map.zip`, target());
      expect(response.digest).toBe(current);
    }
    expect(readFileSync(target())).toEqual(standing === 'kept' ? OLD : NEW);
    expect(readdirSync(storage.root).filter((n) => n.startsWith('map.zip'))).toEqual(['map.zip']);
  });

  test('an update cut off keeps the old file whole until the new one is whole and verified, then replaces it', async () => {
    const file = new RangeFile({ body: NEW, etag: '"v2"', digest: 'right' }, [{ cutAt: 1500 }], client);
    server.handle(file.handle);
    writeFileSync(target(), OLD);
    const once = { attempts: 1, sleep: async () => undefined };
    await expect(
      client.watching(fetcher).download(`${server.url}/file/map.zip`, target(), { retry: once }),
    ).rejects.toThrow();
    expect(readFileSync(target())).toEqual(OLD);
    expect(existsSync(`${target()}.part`)).toBe(true);

    // The next tap goes on from the piece beside it, and only the whole, checked file takes the old one's place.
    const response = await client.watching(fetcher).download(`${server.url}/file/map.zip`, target(), { retry: once });
    expect(file.seen.map((s) => [s.range, s.status])).toEqual([
      [null, 200],
      ['bytes=1500-', 206],
    ]);
    expect(response).toMatchObject({ verified: true, digest: sha256(NEW) });
    expect(readFileSync(target())).toEqual(NEW);
    expect(readdirSync(storage.root).filter((n) => n.startsWith('map.zip'))).toEqual(['map.zip']);
  });

  test('an update whose bytes fail their digest leaves the old file and nothing beside it', async () => {
    const file = new RangeFile({ body: NEW, etag: '"v2"', digest: OLD }, [], client);
    server.handle(file.handle);
    writeFileSync(target(), OLD);
    await expect(
      client
        .watching(fetcher)
        .download(`${server.url}/file/map.zip`, target(), { retry: { sleep: async () => undefined } }),
    ).rejects.toThrow('does not match the digest');
    expect(readFileSync(target())).toEqual(OLD);
    expect(readdirSync(storage.root).filter((n) => n.startsWith('map.zip'))).toEqual(['map.zip']);
  });
});
