/*
 * Drives DownloadFlow from a tap on a tile to the file on disk, over a local HTTP server, a
 * temporary storage folder and the real streaming transfer. setUp() wires a flow to recording
 * notices, logger, repository, permission and notifier, and run() performs a tap and waits until
 * its download has ended. Tests script the server, tap, and then compare notifier events, notices,
 * logged requests and files on disk. Server, storage and client progress are module variables; the
 * last two are replaced before each test, so helpers must read them while a test runs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { UnityAdsManager } from '../../ads/ads';
import { AndroidInfoState } from '../../android_info';
import { buildConfig } from '../../config/build_config';
import { BussidDataModel } from '../../model/bussid_data';
import type { PermissionStatus } from '../../platform/permission';
import { streamTransfer } from '../../platform/stream_transfer';
import { CountProvider } from '../../provider/count_provider';
import { ClientProgress, scriptContent, type Behaviour } from '../../../test/support/content_server';
import { nodeFsSink, TempStorage } from '../../../test/support/fs_sink';
import { TestServer } from '../../../test/support/http_server';
import { realFetch } from '../../../test/support/node_fetch';
import { RecordingRepository } from '../../../test/support/recording_repository';
import { withNodeStreams } from '../../../test/support/node_streams';
import { fakeAdServices } from '../../../test/support/fake_ads';
import { recordingServices } from '../../../test/support/recording_services';
import { ScriptedPermission } from '../../../test/support/scripted_permission';
import { RangeFile, sha256, type FileVersion } from '../../../test/support/range_server';
import {
  BUSY_NOTICE,
  CANCELLED_NOTICE,
  DownloadFlow,
  liveryFolder,
  modsFolder,
  RESUMABLE_NOTICE,
} from './download_flow';

/** The notifier, with every call it receives kept in order. */
class RecordingNotifier extends CountProvider {
  /**
   * Calls of different kinds share one list, so a test can check their order against each other,
   * such as the overlay coming down before loading ends.
   */
  readonly events: string[] = [];
  /** Runs after each percentage, as a user watching the overlay would. */
  onPercent: (value: number) => void = () => undefined;
  /**
   * The hook runs last, after the base class has taken the value, so a test that cancels from it
   * acts on a notifier already up to date.
   */
  downloadProgress(value: number): void {
    this.events.push(`progress ${value}`);
    super.downloadProgress(value);
    this.onPercent(value);
  }
  downloadedBytes(bytes: number): void {
    this.events.push(`bytes ${bytes}`);
    super.downloadedBytes(bytes);
  }
  /**
   * Sets the overlay's visibility, although it reads like a question; true raises it and false
   * lowers it.
   */
  isDialogvisible(value: boolean): void {
    this.events.push(`dialog ${value}`);
    super.isDialogvisible(value);
  }
  setLoading(value: boolean): void {
    this.events.push(`loading ${value}`);
    super.setLoading(value);
  }
}

/**
 * Content is fixed by length and seed: bytes(3) is 1, 8, 15. The values repeat only after 251
 * bytes, so within 100 bytes no two are equal and a piece written at a wrong offset shows in the
 * comparison. Another seed gives another file.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251));

withNodeStreams();

let server: TestServer;
let storage: TempStorage;
/** What the flow's transfer has taken; servers that send in pieces wait on it. */
let client: ClientProgress;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  storage = new TempStorage();
  client = new ClientProgress();
});
afterEach(() => storage.dispose());

/**
 * Defaults describe the plain case: one mod file, one livery, SDK 29 for the direct path, and a
 * server under /Mirvane. Calling it twice in a test gives two separate roots over the same
 * storage, while open() gives a second screen over the same root.
 */
function setUp(
  options: {
    names?: string;
    livery?: string;
    permission?: PermissionStatus[];
    sdk?: number;
    base?: string;
    idleMs?: number;
  } = {},
) {
  const permission = new ScriptedPermission(options.permission);
  // The transfer is wrapped so that client learns how much has been taken; a server sending in
  // pieces can then hold the next piece until the last was read, which keeps the percentages from
  // merging.
  const transfer = client.watching(streamTransfer(realFetch, nodeFsSink, { redirect: 'manual' }));
  const recorded = recordingServices({
    storage,
    transfer,
    permission,
    repository: (reports) =>
      new RecordingRepository({ ...reports, base: options.base ?? `${server.url}/Mirvane`, fetch: realFetch }),
    androidInfo: new AndroidInfoState({ sdkInt: options.sdk ?? 29 }),
  });
  const notifier = new RecordingNotifier();
  let ads = 0;
  const record = new BussidDataModel({
    id: '42',
    download: options.names ?? 'map.zip',
    livery: options.livery ?? 'red.png',
  });
  /** The flow of one opening of the detail screen; each opening makes its own, over the same root. */
  const open = () =>
    new DownloadFlow({
      record,
      notifier,
      ads: {
        // The reward runs at once but is not awaited, so a tap can resolve while its download is
        // still going. Tests therefore wait on settled() before they look at results.
        showUnityRewardedAd: async (onReward) => {
          ads += 1;
          void onReward();
        },
      },
      // Short only where a test waits for the idle limit; elsewhere a loaded machine must not trip it.
      idleTimeoutMs: options.idleMs ?? 10_000,
      // Failed tries are tried again at once.
      retry: { sleep: async () => undefined },
    });
  const flow = open();
  // settled() must be asked of the flow that was tapped; a test that made a second one with open()
  // passes it as the other argument.
  const run = async (action: () => Promise<void>, on: DownloadFlow = flow) => {
    await action();
    await on.settled();
  };
  const repository = recorded.root.repository as RecordingRepository;
  // The counter is handed out as a function, since a plain number would stay at the 0 it had when
  // setUp returned.
  return { ...recorded, repository, permission, notifier, flow, open, run, ads: () => ads };
}

const CONTENT = '/Mirvane/file/map.zip';
const modPath = (name: string) => join(storage.shared, modsFolder, name);
/**
 * A folder that was never made counts as empty, so an expected [] holds whether or not the flow
 * got as far as making it.
 */
const filesIn = (folder: string) =>
  existsSync(join(storage.shared, folder)) ? readdirSync(join(storage.shared, folder)) : [];

describe('direct download (SDK 29)', () => {
  test('a body of 100 bytes in chunks of 29, 28 and 43 shows 28, 56 and 100 and lands whole under its name', async () => {
    const body = bytes(100);
    scriptContent(server, {
      '/Mirvane/file/map.zip': {
        kind: 'pieces',
        pieces: [body.subarray(0, 29), body.subarray(29, 57), body.subarray(57)],
        client,
        length: 100,
      },
    });
    const { flow, notifier, notices, logger, run } = setUp();

    await run(() => flow.modTileAction(0));

    // The percentages follow from truncation: 29 / 100 * 100 is 28.999999999999996 in floating
    // point and 57 / 100 * 100 is 56.99999999999999, so 28 and 56 are shown, not 29 and 57.
    expect(notifier.events).toEqual([
      'progress 0',
      'dialog true',
      'progress 28',
      'progress 56',
      'progress 100',
      'dialog false',
      'loading false',
    ]);
    expect(readFileSync(modPath('map.zip'))).toEqual(body);
    expect(filesIn(modsFolder)).toEqual(['map.zip']);
    expect(notices.floating()).toEqual(['downloadSuccess']);
    expect(logger.consoleLines()).toEqual(['not exist']);
    expect(logger.devLines()).toEqual([`[${storage.shared}, /data/com.mirvane.app/files]`]);
  });

  test.each([
    ['a.b.c', 'a dotted name'],
    ['readme', 'a name without a dot'],
    ['x'.repeat(255), 'a name at the 255-byte limit'],
    ['Bus Ü 2.0 (final).bus', 'spaces, brackets and non-ASCII'],
  ])('%s (%s) is written under that very name and found there next time', async (name) => {
    const body = bytes(10);
    // The route is encoded the way contentAddress encodes a name, so spaces and non-ASCII letters
    // match; the file on disk keeps the plain name.
    scriptContent(server, { [`/Mirvane/file/${encodeURIComponent(name)}`]: { kind: 'body', body } });
    const first = setUp({ names: name });
    await first.run(() => first.flow.modTileAction(0));
    expect(first.notices.floating()).toEqual(['downloadSuccess']);
    expect(filesIn(modsFolder)).toEqual([name]);

    server.requests.length = 0;
    const second = setUp({ names: name });
    await second.run(() => second.flow.modTileAction(0));
    expect(second.notices.floating()).toEqual(['File Already Exist.. 🥳']);
    expect(second.notifier.events).toEqual(['progress 0', 'loading false']);
    expect(server.requests).toEqual([]);
  });

  test('a livery goes to its own folder, made with its parents, and a second livery finds the folder', async () => {
    scriptContent(server, {
      '/Mirvane/livery/red.png': { kind: 'body', body: bytes(5) },
      '/Mirvane/livery/blue.png': { kind: 'body', body: bytes(6) },
    });
    const first = setUp({ livery: 'red.png,blue.png' });
    await first.run(() => first.flow.liveryAction(0));
    await first.run(() => first.flow.liveryAction(1));
    expect(filesIn(liveryFolder).sort()).toEqual(['blue.png', 'red.png']);
    expect(first.logger.consoleLines()).toEqual(['not exist', 'exist']);
    expect(first.notices.floating()).toEqual(['downloadSuccess', 'downloadSuccess']);
  });

  // A length of 0 is a complete file here, unlike the 204 among the failed downloads, which is
  // refused because it has no file.
  test('an empty 200 is an empty file, reported as a success', async () => {
    scriptContent(server, { '/Mirvane/file/map.zip': { kind: 'body', body: Buffer.alloc(0) } });
    const { flow, notices, run } = setUp();
    await run(() => flow.modTileAction(0));
    expect(notices.floating()).toEqual(['downloadSuccess']);
    expect(readFileSync(modPath('map.zip'))).toEqual(Buffer.alloc(0));
  });

  test('without a length the overlay is given the bytes received, never a negative percentage', async () => {
    const body = bytes(90);
    scriptContent(server, {
      '/Mirvane/file/map.zip': { kind: 'pieces', pieces: [body.subarray(0, 40), body.subarray(40)], client },
    });
    const { flow, notifier, notices, run } = setUp();
    await run(() => flow.modTileAction(0));
    expect(notifier.events).toEqual([
      'progress 0',
      'dialog true',
      'bytes 40',
      'bytes 90',
      'dialog false',
      'loading false',
    ]);
    expect(notices.floating()).toEqual(['downloadSuccess']);
    expect(readFileSync(modPath('map.zip'))).toEqual(body);
  });
});

describe('a transfer that breaks', () => {
  const body = bytes(100);

  test('a cut is resumed under the same overlay, without another ad, and the percentage never goes down', async () => {
    // Answers are used up one per request; a request beyond the list is served normally. Bytes 0
    // to 39 arrive first, so the next range starts at 40, and after the second cut at 70.
    const file = new RangeFile({ body, etag: '"v1"' }, [{ cutAt: 40 }, { cutAt: 70 }], client);
    server.handle(file.handle);
    const { flow, notifier, notices, run, ads } = setUp();
    await run(() => flow.modTileAction(0));
    expect(file.seen.map((s) => [s.range, s.status])).toEqual([
      [null, 200],
      ['bytes=40-', 206],
      ['bytes=70-', 206],
    ]);
    expect(ads()).toBe(1);
    expect(notifier.events.filter((e) => e.startsWith('dialog'))).toEqual(['dialog true', 'dialog false']);
    const shown = notifier.events.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    // sort() works on a copy because it changes its array in place; equality with the sorted copy
    // means no value is lower than the one before it.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown).toEqual(expect.arrayContaining([0, 40, 70, 100]));
    expect(notices.floating()).toEqual(['downloadSuccess']);
    expect(readFileSync(modPath('map.zip'))).toEqual(body);
    expect(filesIn(modsFolder)).toEqual(['map.zip']);
  });

  test('tries spent after some bytes came: the notice says a tap goes on, and the next tap fetches only the rest', async () => {
    // One cut and four refusals make five requests, after which the flow gives up. The sixth, made
    // by the second tap, has no scripted answer and gets the rest of the file.
    const answers = [{ cutAt: 40 }, ...Array.from({ length: 4 }, () => ({ status: 503 }))];
    const file = new RangeFile({ body, etag: '"v1"' }, answers, client);
    server.handle(file.handle);
    const { flow, notifier, notices, run, ads } = setUp();
    await run(() => flow.modTileAction(0));
    expect(notices.floating()).toEqual([RESUMABLE_NOTICE]);
    expect(notifier.dialogVisible).toBe(false);
    // What arrived stays under the .part name, so the second tap can ask from byte 40.
    expect(filesIn(modsFolder)).toEqual(expect.arrayContaining(['map.zip.part']));
    expect(file.seen).toHaveLength(5);

    await run(() => flow.modTileAction(0));
    expect(file.seen.slice(5).map((s) => [s.range, s.status])).toEqual([['bytes=40-', 206]]);
    expect(notices.floating()).toEqual([RESUMABLE_NOTICE, 'downloadSuccess']);
    expect(readFileSync(modPath('map.zip'))).toEqual(body);
    expect(filesIn(modsFolder)).toEqual(['map.zip']);
    expect(ads()).toBe(2);
  });

  test('Cancel stops it, leaves nothing, lowers the overlay and says "Download cancelled"', async () => {
    const file = new RangeFile({ body, etag: '"v1"' }, [{ stallAt: 50 }], client);
    server.handle(file.handle);
    const { flow, notifier, notices, run, logger } = setUp();
    // Cancelling from the percentage callback stops the transfer once the server has sent its 50
    // bytes and stalls; without it the run would wait for the 10 second idle limit.
    notifier.onPercent = (value) => {
      if (value >= 50) flow.cancel();
    };
    await run(() => flow.modTileAction(0));
    expect(notifier.events.slice(-2)).toEqual(['dialog false', 'loading false']);
    expect(notices.floating()).toEqual([CANCELLED_NOTICE]);
    // An empty folder means that the part file is gone too, in contrast to tries that ran out,
    // where it is kept.
    expect(filesIn(modsFolder)).toEqual([]);
    expect(file.seen).toHaveLength(1);
    expect(logger.consoleLines().at(-1)).toMatch(/cancelled/);
  });
});

describe('one download at a time', () => {
  test.each<[string, (flow: DownloadFlow) => Promise<void>, string]>([
    ['the same mod file twice', (flow) => flow.modTileAction(0), '/Mirvane/file/map.zip'],
    ['a livery while the mod file runs', (flow) => flow.liveryAction(0), '/Mirvane/livery/red.png'],
  ])('%s: the second tap is refused with a notice and writes nothing', async (_label, second, secondPath) => {
    const body = bytes(100);
    scriptContent(server, {
      [CONTENT]: { kind: 'pieces', pieces: [body.subarray(0, 50), body.subarray(50)], client, length: 100 },
      '/Mirvane/livery/red.png': { kind: 'body', body: bytes(5) },
    });
    const { flow, notifier, notices, run, ads } = setUp();
    // Both continuations run before the first download has raised its overlay.
    await run(async () => {
      await flow.modTileAction(0);
      await second(flow);
    });
    expect(notices.floating()).toEqual([BUSY_NOTICE, 'downloadSuccess']);
    expect(ads()).toBe(1);
    expect(notifier.events).toEqual([
      'progress 0',
      'dialog true',
      'progress 50',
      'progress 100',
      'dialog false',
      'loading false',
    ]);
    expect(server.requests.map((r) => r.url)).toEqual([CONTENT]);
    expect(readFileSync(modPath('map.zip'))).toEqual(body);
    expect(filesIn(modsFolder)).toEqual(['map.zip']);

    // Once it has ended the slot is free again.
    await run(() => second(flow));
    // With the slot free, the mod file is already on disk and needs no request, while the livery
    // is fetched for the first time.
    expect(server.requests.map((r) => r.url).slice(1)).toEqual(secondPath === CONTENT ? [] : [secondPath]);
  });

  test('a second tap while the first video still plays: its notice at once, no second video; the first goes on', async () => {
    scriptContent(server, { [CONTENT]: { kind: 'body', body: bytes(10) } });
    const { notifier, notices, permission } = setUp();
    // Holds the reward callbacks; calling one plays the part of a video that has been watched to
    // its end.
    const shown: (() => unknown)[] = [];
    const flow = new DownloadFlow({
      record: new BussidDataModel({ id: '42', download: 'map.zip', livery: 'red.png' }),
      notifier,
      // The video stays on screen until the test ends it.
      ads: { showUnityRewardedAd: async (onReward) => void shown.push(onReward) },
    });
    await flow.modTileAction(0);
    await flow.liveryAction(0);
    await flow.modTileAction(0);
    expect(shown).toHaveLength(1);
    expect(notices.floating()).toEqual([BUSY_NOTICE, BUSY_NOTICE]);
    // Permission is asked after the reward, so a video still playing leaves the list empty.
    expect(permission.calls).toEqual([]);

    await shown[0]();
    await flow.settled();
    expect(notices.floating()).toEqual([BUSY_NOTICE, BUSY_NOTICE, 'downloadSuccess']);
    expect(permission.calls).toEqual(['request']);
    expect(server.requests.map((r) => r.url)).toEqual([CONTENT]);
  });
});

describe('permission', () => {
  // The last scripted answer repeats, so a single 'denied' serves three requests. When the second
  // request ends in 'permanentlyDenied' the third step is openSettings instead, and a grant on the
  // second request does not rescue the tap.
  test.each<[string, PermissionStatus[], string[]]>([
    ['denied three times', ['denied'], ['request', 'request', 'request']],
    ['denied, then never ask again', ['denied', 'permanentlyDenied'], ['request', 'request', 'openSettings']],
    ['never ask again from the start', ['permanentlyDenied'], ['request', 'request', 'openSettings']],
    ['denied, then granted (too late for this tap)', ['denied', 'granted'], ['request', 'request', 'request']],
  ])('%s: "Permission is Required", nothing reset or fetched', async (_label, answers, calls) => {
    scriptContent(server, { '/Mirvane/file/map.zip': { kind: 'body', body: bytes(3) } });
    const { flow, permission, notifier, notices, run } = setUp({ permission: answers });
    // A value set by hand, without an event: if the flow reset the progress before it had
    // permission, 77 would be gone.
    notifier.progress = 77;
    await run(() => flow.modTileAction(0));
    expect(permission.calls).toEqual(calls);
    expect(notices.floating()).toEqual(['Permission is Required']);
    expect(notifier.events).toEqual([]);
    expect(notifier.progress).toBe(77);
    expect(server.requests.filter((r) => r.url.includes('/file/'))).toEqual([]);
  });
});

/**
 * Builds a chain of the given number of redirects that ends in the given behaviour. With 2 hops
 * the content address leads to /r/1, /r/1 to /r/2, and /r/2 gives the end; with 0 the content
 * address gives it directly.
 */
const redirectChain = (hops: number, end: Behaviour): Record<string, Behaviour> => {
  const routes: Record<string, Behaviour> = { [CONTENT]: hops === 0 ? end : { kind: 'redirect', to: '/r/1' } };
  for (let i = 1; i <= hops; i += 1)
    routes[`/r/${i}`] = i === hops ? end : { kind: 'redirect', to: `/r/${i + 1}`, status: 307 };
  return routes;
};

describe('failed downloads', () => {
  test.each<[string, Record<string, Behaviour>, RegExp]>([
    [
      '404 page',
      { [CONTENT]: { kind: 'body', status: 404, body: Buffer.from('<h1>Not found</h1>') } },
      /HTTP status 404/,
    ],
    ['503', { [CONTENT]: { kind: 'body', status: 503, body: Buffer.from('busy') } }, /HTTP status 503/],
    [
      '204 (no file)',
      { [CONTENT]: { kind: 'body', status: 204, body: Buffer.alloc(0) } },
      /204: the answer has no file/,
    ],
    [
      'a body cut off before its length',
      { [CONTENT]: { kind: 'cut', sent: bytes(40), announced: 100 } },
      /terminated|Received 40 of 100/,
    ],
    [
      'a stall after some bytes',
      { [CONTENT]: { kind: 'stall', sent: bytes(40), announced: 100 } },
      /No data received for 300 ms/,
    ],
    ['no answer at all', { [CONTENT]: { kind: 'silent' } }, /No data received for 300 ms/],
    ['six redirects', redirectChain(6, { kind: 'body', body: bytes(5) }), /More than 5 redirects/],
    ['a redirect loop', { [CONTENT]: { kind: 'redirect', to: CONTENT } }, /More than 5 redirects/],
    [
      'a redirect to a missing page',
      redirectChain(1, { kind: 'body', status: 404, body: Buffer.from('gone') }),
      /HTTP status 404/,
    ],
  ])('%s: nothing written, overlay lowered, "Download Failed"', async (_label, routes, reason) => {
    scriptContent(server, routes);
    // Taken from the expected message: rows that expect 'No data received' get a 300 ms idle
    // limit, the others 10 seconds. A new idle row must keep that wording or it waits for the long
    // limit.
    const waitsForIdle = reason.source.includes('No data received');
    const { flow, notifier, notices, logger, run } = setUp({ idleMs: waitsForIdle ? 300 : 10_000 });
    const started = Date.now();
    await run(() => flow.modTileAction(0));
    // The bound can be this tight because the waits between tries are replaced by nothing; even
    // five tries of 300 ms would take 1.5 seconds.
    expect(Date.now() - started).toBeLessThan(5000);
    // The cut and the stall did deliver 40 bytes, yet no part file stays and the notice is not the
    // resumable one. These routes give no etag, unlike the RangeFile cases above that resume.
    expect(filesIn(modsFolder)).toEqual([]);
    expect(notifier.dialogVisible).toBe(false);
    expect(notifier.events.slice(-2)).toEqual(['dialog false', 'loading false']);
    expect(notices.floating()).toEqual(['Download Failed']);
    expect(logger.consoleLines().at(-1)).toMatch(reason);
  });

  test.each([1, 5])('%i redirect(s) are followed to the file', async (hops) => {
    scriptContent(server, redirectChain(hops, { kind: 'body', body: bytes(12) }));
    const { flow, notices, run } = setUp();
    await run(() => flow.modTileAction(0));
    expect(notices.floating()).toEqual(['downloadSuccess']);
    expect(readFileSync(modPath('map.zip'))).toEqual(bytes(12));
    expect(server.requests).toHaveLength(hops + 1);
  });

  test('a folder that cannot be made still lowers the overlay', async () => {
    // A file where the folder should be.
    mkdirSync(storage.shared, { recursive: true });
    // A plain file named like a parent folder makes the creation of the mods folder fail, with a
    // code that depends on which step meets it.
    writeFileSync(join(storage.shared, 'BUSSID'), 'in the way');
    scriptContent(server, { [CONTENT]: { kind: 'body', body: bytes(3) } });
    const { flow, notifier, notices, logger, run } = setUp();
    await run(() => flow.modTileAction(0));
    // The overlay is already up when the folder fails, so the error path has to lower it; the
    // empty request log shows that the folder is made before anything is fetched.
    expect(notifier.events).toEqual(['progress 0', 'dialog true', 'dialog false', 'loading false']);
    expect(notices.floating()).toEqual(['Download Failed']);
    expect(logger.consoleLines()).toEqual(['not exist', expect.stringMatching(/EEXIST|ENOTDIR/)]);
    expect(server.requests).toEqual([]);
  });

  test('without an external storage folder the attempt ends quietly before the overlay', async () => {
    storage.externalDir = null;
    const { flow, notifier, notices, run } = setUp();
    await run(() => flow.modTileAction(0));
    // Only the reset to 0 has happened: the missing folder is noticed after it and before the
    // overlay.
    expect(notifier.events).toEqual(['progress 0']);
    expect(notices.floating()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('unsafe names', () => {
  // The limit counts UTF-8 bytes, not characters: 128 letters of two bytes each make 256 and are
  // refused, while 255 plain letters are accepted in the test of names above.
  test.each([
    ['empty', ''],
    ['dot', '.'],
    ['dot dot', '..'],
    ['a slash', '../../escape.zip'],
    ['a backslash', '..\\escape.zip'],
    ['a NUL', 'map\u0000.zip'],
    ['a newline', 'map\n.zip'],
    ['a DEL', 'map\u007f.zip'],
    ['256 bytes', 'x'.repeat(256)],
    ['256 bytes of two-byte letters', 'é'.repeat(128)],
  ])('%s is refused before any request, with nothing written', async (_label, name) => {
    scriptContent(server, {});
    const { flow, permission, notifier, notices, run, ads } = setUp({ names: name });
    await run(() => flow.modTileAction(0));
    expect(notices.floating()).toEqual(['Invalid file name']);
    // Said before any video: the player is not made to watch one for a file that will not come.
    expect(ads()).toBe(0);
    expect(permission.calls).toEqual([]);
    expect(notifier.events).toEqual([]);
    expect(server.requests).toEqual([]);
    // Not even the shared folder has been made, and the next check looks outside the storage root,
    // for names that climb out of it.
    expect(existsSync(join(storage.shared))).toBe(false);
    expect(existsSync(join(dirname(storage.root), 'escape.zip'))).toBe(false);
  });

  test('a tile past the end of the list is refused the same way', async () => {
    const { flow, notices, run } = setUp({ names: 'only.zip' });
    await run(() => flow.modTileAction(3));
    expect(notices.floating()).toEqual(['Invalid file name']);
  });
});

describe('ads, pings and the SDK level', () => {
  // 29 and 30 stand on both sides of the switch, so moving it by one level fails a row.
  test.each([
    [29, 'direct'],
    [30, 'browser'],
    [34, 'browser'],
  ])('SDK %i takes the %s path', async (sdk, path) => {
    scriptContent(server, {
      [CONTENT]: { kind: 'body', body: bytes(3) },
      '/Mirvane/livery/red.png': { kind: 'body', body: bytes(3) },
    });
    const { flow, log, permission, notifier, run } = setUp({ sdk });
    await run(() => flow.modTileAction(0));
    await run(() => flow.liveryAction(0));
    const launched = log.calls.filter((c) => c.op === 'launch').map((c) => c.args[0]);
    if (path === 'browser') {
      expect(launched).toEqual([`${server.url}/Mirvane/file/map.zip`, `${server.url}/Mirvane/livery/red.png`]);
      expect(permission.calls).toEqual([]);
      expect(notifier.events).toEqual([]);
      expect(server.requests).toEqual([]);
    } else {
      expect(launched).toEqual([]);
      expect(filesIn(modsFolder)).toEqual(['map.zip']);
      expect(filesIn(liveryFolder)).toEqual(['red.png']);
    }
  });

  // The base is the part that brings the scheme, since names are encoded; these three are not web
  // addresses and nothing is launched.
  test.each(['file:///sdcard', 'javascript:alert(1)//x', 'intent://x'])(
    'an address on %s is not opened',
    async (base) => {
      const { flow, log, run } = setUp({ sdk: 30, base });
      await run(() => flow.modTileAction(0));
      expect(log.calls.filter((c) => c.op === 'launch')).toEqual([]);
    },
  );

  test('a mod tile pings without waiting and a livery does not; a failed ad still downloads', async () => {
    scriptContent(server, {
      [CONTENT]: { kind: 'body', body: bytes(3) },
      '/Mirvane/livery/red.png': { kind: 'body', body: bytes(3) },
    });
    const { repository, notices, notifier, permission } = setUp();
    const order: string[] = [];
    let releasePing: () => void = () => undefined;
    // A ping that never answers until released: the ad must not wait for it.
    repository.onDownloadPing = (id, file) => {
      order.push(`ping ${id} ${file}`);
      // The resolver is taken out of the promise so the test decides when the ping ends. A flow
      // that waited for it would hang at the first tap.
      return new Promise<void>((resolve) => (releasePing = resolve));
    };
    const flow = new DownloadFlow({
      record: new BussidDataModel({ id: '42', download: 'map.zip', livery: 'red.png' }),
      notifier,
      // The video fails, and the reward action runs all the same.
      ads: {
        showUnityRewardedAd: async (onReward) => {
          order.push('ad failed');
          await onReward();
        },
      },
    });
    await flow.modTileAction(0);
    await flow.settled();
    await flow.liveryAction(0);
    await flow.settled();
    releasePing();
    // One ping and two ads: the mod tile pings before its ad, the livery adds only an ad.
    expect(order).toEqual(['ping 42 map.zip', 'ad failed', 'ad failed']);
    expect(notices.floating()).toEqual(['downloadSuccess', 'downloadSuccess']);
    expect(permission.calls).toEqual(['request', 'request']);
  });
});

describe('the rewarded ad', () => {
  test('a show request that throws ends the tap: no reward, nothing asked for, written or shown', async () => {
    const permission = new ScriptedPermission();
    const ads = fakeAdServices({
      storage,
      permission,
      repository: (reports) => new RecordingRepository({ ...reports, base: `${server.url}/Mirvane` }),
    });
    // The real UnityAdsManager is used with a show() that rejects. It does not call the reward, in
    // contrast to the failed video above, whose fake does.
    ads.unity.show = () => Promise.reject(new Error('not initialised'));
    const notifier = new RecordingNotifier();
    const flow = new DownloadFlow({
      record: new BussidDataModel({ id: '42', download: 'map.zip', livery: 'red.png' }),
      notifier,
      ads: UnityAdsManager,
    });
    await flow.modTileAction(0);
    await flow.liveryAction(0);
    await flow.settled();
    const line = `Ad request failed: show ${buildConfig.unityRewardedPlacement}: Error: not initialised`;
    // Two lines mean that the second tap reached the ad as well: a failed request leaves the slot
    // free and brings no busy notice.
    expect(ads.logger.consoleLines()).toEqual([line, line]);
    expect([notifier.events, permission.calls, ads.notices.shown, server.requests]).toEqual([[], [], [], []]);
    expect(filesIn(modsFolder)).toEqual([]);
  });
});

describe('a file updated since the app wrote it', () => {
  // The versions differ in length, content and etag, so neither can pass for the other. 'right'
  // makes the server name the true digest of the body; other tests give a wrong one or none.
  const v1: FileVersion = { body: bytes(100, 1), etag: '"v1"', digest: 'right' };
  const v2: FileVersion = { body: bytes(120, 2), etag: '"v2"', digest: 'right' };
  const heads = () => server.requests.filter((r) => r.method === 'HEAD').map((r) => r.url);
  const kinds = [
    { kind: 'mod file', folder: modsFolder, address: CONTENT, tap: (f: DownloadFlow) => f.modTileAction(0) },
    {
      kind: 'livery',
      folder: liveryFolder,
      address: '/Mirvane/livery/red.png',
      tap: (f: DownloadFlow) => f.liveryAction(0),
    },
  ];
  // The standing of the first tile of a kind: 'download', 'kept' or 'update' in these tests.
  const standingOf = async (flow: DownloadFlow, kind: string) => {
    const { mods, liveries } = await flow.filesOnPhone();
    return kind === 'livery' ? liveries[0] : mods[0];
  };

  test.each(kinds)(
    'a $kind: marked update available on the next opening, the tap plays the ad and replaces it with the new bytes',
    async ({ kind, folder, address, tap }) => {
      const file = new RangeFile(v1, [], client);
      server.handle((req, res) => (req.url === address ? file.handle(req, res) : res.writeHead(404).end()));
      const { flow, open, run, notices, ads, root } = setUp();
      const place = join(storage.shared, folder, kind === 'livery' ? 'red.png' : 'map.zip');
      await run(() => tap(flow));
      expect(readFileSync(place)).toEqual(v1.body);
      // Records are keyed by folder and file name, so a mod and a livery of one name do not clash.
      // The digest of the written bytes is what a later HEAD is compared with.
      expect(await root.downloadRecords.digestOf(`${folder}/${basename(place)}`)).toBe(sha256(v1.body));
      // The screen that wrote it knows the digest it verified: no HEAD, the tile marked downloaded.
      expect(await standingOf(flow, kind)).toBe('kept');
      expect(heads()).toEqual([]);

      file.version = v2;
      // A new opening is needed: the first flow still holds the digest it verified and has no
      // reason to ask the server.
      const again = open();
      expect(await standingOf(again, kind)).toBe('update');
      // Asked once for the life of the screen, however often the tiles look.
      expect(await standingOf(again, kind)).toBe('update');
      expect(heads()).toEqual([address]);

      await run(() => tap(again), again);
      expect(ads()).toBe(2);
      expect(notices.floating()).toEqual(['downloadSuccess', 'downloadSuccess']);
      expect(readFileSync(place)).toEqual(v2.body);
      expect(filesIn(folder)).toEqual([basename(place)]);
      expect(await root.downloadRecords.digestOf(`${folder}/${basename(place)}`)).toBe(sha256(v2.body));
      expect(await standingOf(again, kind)).toBe('kept');

      await run(() => tap(again), again);
      expect(notices.floating()).toEqual(['downloadSuccess', 'downloadSuccess', 'File Already Exist.. 🥳']);
      // Still the single HEAD from before the update: after replacing the file the screen uses the
      // digest it has just verified.
      expect(heads()).toEqual([address]);
    },
  );

  // The HEAD made by standingOf takes the first answer, so the cut meets the first GET and the 404
  // the retry. Without that leading {} the HEAD would use up the cut.
  test.each([
    ['cut, then refused', [{}, { cutAt: 50 }, { status: 404 }], 'Download Failed'],
    ['not the bytes its digest names', [{}, {}, {}], 'Download Failed'],
  ])('an update %s leaves the old file and its record in place', async (what, answers, notice) => {
    const file = new RangeFile(v1, [], client);
    server.handle(file.handle);
    const { flow, open, run, notices, root } = setUp();
    await run(() => flow.modTileAction(0));

    // The body can arrive whole, but the digest the server names is not that of the body, so the
    // update has to be turned down after the transfer.
    const spoilt: FileVersion = { ...v2, digest: bytes(7, 9) };
    // The file is picked by how the label begins, so renaming the first row changes what it tests.
    const next = new RangeFile(what.startsWith('cut') ? v2 : spoilt, answers, client);
    server.handle(next.handle);
    const again = open();
    expect(await standingOf(again, 'mod file')).toBe('update');
    await run(() => again.modTileAction(0), again);
    expect(notices.floating()).toEqual(['downloadSuccess', notice]);
    expect(readFileSync(modPath('map.zip'))).toEqual(v1.body);
    // The old file is the only one left: a failed update leaves no part file beside it.
    expect(filesIn(modsFolder)).toEqual(['map.zip']);
    expect(await root.downloadRecords.digestOf(`${modsFolder}/map.zip`)).toBe(sha256(v1.body));
    expect(await standingOf(again, 'mod file')).toBe('update');
  });

  test.each([
    ['the HEAD is refused (404)', () => server.handle((_req, res) => res.writeHead(404).end())],
    [
      'the service sends no digest',
      () => server.handle(new RangeFile({ ...v2, digest: undefined }, [], client).handle),
    ],
    ['the service does not answer', () => server.handle((req) => req.socket.destroy())],
  ])('when %s, a file the app wrote stays as it is: "File Already Exist.. 🥳"', async (_what, serve) => {
    const { flow, run, notices, root } = setUp();
    mkdirSync(join(storage.shared, modsFolder), { recursive: true });
    writeFileSync(modPath('map.zip'), v1.body);
    // With the record in place the file counts as written by the app, which is what makes the flow
    // ask the server at all.
    await root.downloadRecords.set(`${modsFolder}/map.zip`, sha256(v1.body));
    serve();
    // In the three cases currentDigest gives null, for a status outside 2xx, a missing header and
    // a rejected fetch; unknown is treated as unchanged.
    expect(await standingOf(flow, 'mod file')).toBe('kept');
    await run(() => flow.modTileAction(0));
    expect(notices.floating()).toEqual(['File Already Exist.. 🥳']);
    expect(readFileSync(modPath('map.zip'))).toEqual(v1.body);
  });

  test('a file the app did not write is never replaced, and not even asked about', async () => {
    server.handle(new RangeFile(v2, [], client).handle);
    const { flow, run, notices } = setUp();
    mkdirSync(join(storage.shared, modsFolder), { recursive: true });
    writeFileSync(modPath('map.zip'), v1.body);
    expect(await standingOf(flow, 'mod file')).toBe('kept');
    await run(() => flow.modTileAction(0));
    expect(notices.floating()).toEqual(['File Already Exist.. 🥳']);
    expect(readFileSync(modPath('map.zip'))).toEqual(v1.body);
    expect(server.requests).toEqual([]);
  });

  test('at SDK 30 a file the app wrote before says update available; the tap opens the browser and forgets it', async () => {
    server.handle(new RangeFile(v2, [], client).handle);
    const { flow, run, root, log } = setUp({ sdk: 30 });
    // Only the record exists, with no file on disk: at this level the standing comes from the
    // record.
    await root.downloadRecords.set(`${modsFolder}/map.zip`, sha256(v1.body));
    expect(await standingOf(flow, 'mod file')).toBe('update');
    await run(() => flow.modTileAction(0));
    expect(log.calls.filter((c) => c.op === 'launch').map((c) => c.args)).toEqual([[`${server.url}${CONTENT}`]]);
    // The browser now has the download and this flow writes nothing itself, so the old digest no
    // longer describes what the user will have. With the record gone the tile goes back to
    // 'download'.
    expect(await root.downloadRecords.digestOf(`${modsFolder}/map.zip`)).toBeNull();
    expect(await standingOf(flow, 'mod file')).toBe('download');
    expect(filesIn(modsFolder)).toEqual([]);
  });
});
