/*
 * Draws the detail screen for a catalogue record and checks both what it shows and what its
 * buttons set off. A test that needs to script or inspect services builds a root first, with
 * recordingServices or downloadingRoot, and renderScreen then runs on it; the order matters, as
 * the root is not passed along. Downloads write real files into a temporary storage folder, so the
 * marks on the tiles follow from what is on disk and from the digest records. Results are read
 * from drawn texts, recorded calls and notices.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { TempStorage } from '../../../test/support/fs_sink';
import { baseUrl } from '../../api/repository';
import { buildConfig } from '../../config/build_config';
import type { FileTransferService } from '../../platform/transfer';
import { clearStandinNativeCache, STANDIN_NATIVE_LOAD_MS } from '../../platform/web/ad_creatives';
import { webAudienceNetwork } from '../../platform/web/audience_network.web';
import { CountProvider } from '../../provider/count_provider';
import { fakeAdServices } from '../../../test/support/fake_ads';
import type { RecordingRepository } from '../../../test/support/recording_repository';
import { recordingServices } from '../../../test/support/recording_services';
import { ScriptedPermission } from '../../../test/support/scripted_permission';
import { fullRecord, record } from '../../../test/support/records';
import { NEW_DIGEST, OLD_DIGEST } from '../../../test/support/update_table';
import { renderScreen } from '../../../test/support/screen_test_root';

// The downloads below run the whole flow (ad, permission, folder, transfer); a loaded machine takes its time.
jest.setTimeout(20000);
/**
 * Half of the limit for a whole test, so a single download that never ends fails at its own wait,
 * with that wait's message, before the test as a whole times out.
 */
const DOWNLOAD_WAIT = { timeout: 10000 };

/**
 * Tabs and line breaks are part of the text, because the steps are compared with toBe. Both the
 * mod and the livery section end with this step at SDK 30.
 */
const IMPORT_STEP = '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍';

/** The root's catalogue client: it keeps the seen pings (no catalogue service runs here). */
let repository: RecordingRepository;
// A new root for each test keeps the list of seen pings from carrying over. Tests that build
// another root of their own do not read this one.
beforeEach(() => {
  repository = recordingServices().root.repository as RecordingRepository;
});

/**
 * A root whose rewarded video always completes and whose transfer writes a
 * one-byte file at the destination, keeping each address it was asked for.
 */
function downloadingRoot(storage: TempStorage) {
  // Returned by reference, so a test can take it before the first tap and read the addresses
  // afterwards, in the order they were asked for.
  const asked: string[] = [];
  const transfer: FileTransferService = {
    download: async (url, destination) => {
      asked.push(url);
      writeFileSync(destination, 'x');
      // The numbers agree with the file just written: one byte announced, one byte stored. The
      // false and the null report a transfer whose content was not checked against a digest.
      return {
        status: 200,
        contentLength: 1,
        bytesWritten: 1,
        finalUrl: url,
        requests: 1,
        verified: false,
        digest: null,
      };
    },
  };
  const ads = fakeAdServices({ storage, transfer, permission: new ScriptedPermission() });
  ads.unity.scriptShows([], 'complete');
  return { ...ads, asked };
}

/**
 * Works only for a text drawn from one string: with several children React passes an array, and
 * the toBe comparisons would fail. A missing or doubled id throws here already.
 */
function text(testID: string): string {
  return screen.getByTestId(testID).props.children as string;
}

describe('install steps by device level', () => {
  // 29 and 30 are neighbouring levels, so the two rows pin down exactly where the wording changes:
  // up to 29 the steps speak of a download by the app, from 30 on of one in the browser.
  test.each([
    {
      sdk: 29,
      mod1: '1) \tDownload Mod',
      mod2: '2) \tCheck Your Bus Simulator Vehicles 👍',
      livery1: '1) \tDownload Livery and Open Game',
      livery2:
        '2) \t Go to :: MOD => Selecte your Vehicle => To Garage => Browse Livery => File Manager => Main Storage => Mirvane Maps',
    },
    {
      sdk: 30,
      mod1: '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
      mod2: IMPORT_STEP,
      livery1: '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
      livery2: IMPORT_STEP,
    },
  ])('SDK $sdk', ({ sdk, mod1, mod2, livery1, livery2 }) => {
    renderScreen(record(), { sdk });
    expect(text('mod-step-1')).toBe(mod1);
    expect(text('mod-step-2')).toBe(mod2);
    expect(text('livery-step-1')).toBe(livery1);
    expect(text('livery-step-2')).toBe(livery2);
    for (const heading of [
      'MODS :',
      '* How To Use Mod *',
      '* How To Use Livery *',
      'Watch Youtube Video',
      'Watch Tutorial',
    ]) {
      expect(screen.getByText(heading)).toBeTruthy();
    }
  });
});

describe('tiles', () => {
  test('one mod tile per file and one livery tile per image, with the size captions in order', () => {
    renderScreen(record());
    // The pattern is anchored at both ends so that it counts the tiles alone, not parts of a tile
    // whose ids merely resemble it.
    expect(within(screen.getByTestId('mod-strip')).getAllByTestId(/^mod-tile-\d+$/)).toHaveLength(3);
    expect([0, 1, 2].map((i) => text(`mod-caption-${i}`))).toEqual(['1.20 MB', '0.35 MB', '0.08 MB']);
    expect(within(screen.getByTestId('livery-strip')).getAllByTestId(/^livery-download-\d+$/)).toHaveLength(2);
    expect(screen.getByTestId('livery-picture-1')).toBeTruthy();
  });

  // The empty string needs its own row beside undefined: split on a separator such as a comma it
  // still yields one empty entry, which must not turn into a tile without a name.
  test.each([
    { case: 'absent', livery: undefined },
    { case: 'empty', livery: '' },
  ])('livery $case: no livery strip, heading, steps or tutorial, and the mod section stays', ({ livery }) => {
    renderScreen(record({ ...fullRecord, livery }));
    for (const id of ['livery-strip', 'livery-step-1', 'livery-step-2', 'tutorial-button']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByText('* How To Use Livery *')).toBeNull();
    expect(screen.getAllByTestId(/^mod-tile-\d+$/)).toHaveLength(3);
    expect(screen.getByTestId('mod-step-2')).toBeTruthy();
  });

  test('a record without a file list shows no mod tiles', () => {
    renderScreen(record({ ...fullRecord, download: undefined }));
    expect(screen.queryAllByTestId(/^mod-tile-\d+$/)).toHaveLength(0);
    expect(screen.getByText('MODS :')).toBeTruthy();
  });

  // Sizes are matched to files by position. With '2.5' and three files, the second and third have
  // no entry and read 'MB'. '1,,3' does have a second entry, an empty one, so its caption keeps
  // the space: ' MB'.
  test.each([
    { case: 'no sizes at all', filesize: undefined, captions: ['MB', 'MB', 'MB'] },
    { case: 'fewer sizes than files', filesize: '2.5', captions: ['2.5 MB', 'MB', 'MB'] },
    { case: 'an empty size entry', filesize: '1,,3', captions: ['1 MB', ' MB', '3 MB'] },
  ])('$case: captions never read "undefined"', ({ filesize, captions }) => {
    renderScreen(record({ ...fullRecord, filesize }));
    expect([0, 1, 2].map((i) => text(`mod-caption-${i}`))).toEqual(captions);
  });
});

describe('downloaded mark', () => {
  let storage: TempStorage;
  beforeEach(() => {
    storage = new TempStorage();
  });
  afterEach(() => storage.dispose());
  // Puts a real file where the screen will look for it. The recursive option creates missing
  // parents and accepts a folder that exists, so a test can put several files into the same one.
  const put = (folder: string, name: string) => {
    mkdirSync(join(storage.shared, folder), { recursive: true });
    writeFileSync(join(storage.shared, folder, name), 'x');
  };
  // The query form returns an empty list when nothing is marked, where the get form would throw.
  // Callers sort the ids, so the order of drawing does not matter.
  const marks = () => screen.queryAllByLabelText('downloaded').map((m) => m.props.testID as string);

  test('at SDK 29 the tiles whose files are in their folders carry a check, looked up again after each download', async () => {
    // Counted from 0, this is mod file 1 and blue.png is livery 1, which gives the two marks
    // expected first.
    put('BUSSID/Mods', 'jetbus_interior.zip');
    put('Mirvane Maps', 'blue.png');
    // Called for its effect alone: the screen drawn next looks for files in this storage and
    // downloads into it.
    downloadingRoot(storage);
    renderScreen(record(), { sdk: 29 });
    // The folders are looked up asynchronously, so the first draw has no marks yet. Reading
    // marks() without this wait could find none.
    await screen.findByTestId('mod-downloaded-1');
    expect(marks().sort()).toEqual(['livery-downloaded-1', 'mod-downloaded-1']);

    await act(async () => {
      fireEvent.press(screen.getByTestId('mod-tile-0'));
    });
    await screen.findByTestId('mod-downloaded-0', {}, DOWNLOAD_WAIT);
    expect(marks().sort()).toEqual(['livery-downloaded-1', 'mod-downloaded-0', 'mod-downloaded-1']);
  });

  test('a mark that moves to another tile is redrawn there, though as many tiles carry one', async () => {
    put('BUSSID/Mods', 'jetbus.bussidmod');
    put('BUSSID/Mods', 'jetbus_sound.zip');
    downloadingRoot(storage);
    renderScreen(record(), { sdk: 29 });
    await screen.findByTestId('mod-downloaded-2');
    expect(marks().sort()).toEqual(['mod-downloaded-0', 'mod-downloaded-2']);

    // The third file goes from the folder while the second one downloads: two marks still, on other tiles.
    rmSync(join(storage.shared, 'BUSSID/Mods', 'jetbus_sound.zip'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('mod-tile-1'));
    });
    await screen.findByTestId('mod-downloaded-1', {}, DOWNLOAD_WAIT);
    // From tiles 0 and 2 to tiles 0 and 1: the count is two both times, so comparing counts alone
    // would leave the old marks standing.
    expect(marks().sort()).toEqual(['mod-downloaded-0', 'mod-downloaded-1']);
  });

  test.each([29, 30])(
    'at SDK %i a file the app wrote that the service has changed since says update available, in text and name',
    async (sdk) => {
      put('BUSSID/Mods', 'jetbus_interior.zip');
      put('Mirvane Maps', 'blue.png');
      put('BUSSID/Mods', 'jetbus_sound.zip');
      const { root } = downloadingRoot(storage);
      // The service answers NEW_DIGEST for whatever it is asked, so the two files recorded with
      // OLD_DIGEST count as changed and jetbus_sound.zip as current. jetbus.bussidmod gets neither
      // a file nor a record.
      await root.downloadRecords.set('BUSSID/Mods/jetbus_interior.zip', OLD_DIGEST);
      await root.downloadRecords.set('Mirvane Maps/blue.png', OLD_DIGEST);
      await root.downloadRecords.set('BUSSID/Mods/jetbus_sound.zip', NEW_DIGEST);
      const asked: string[] = [];
      // The service's answer to the screen's HEADs (the HEAD itself is the flow's tests' and the fetchers').
      root.repository.currentDigest = async (folder, name) => {
        // The service's folders, file and livery, differ from the places on the device that the
        // records are kept under, so the screen has to translate between the two.
        asked.push(`${folder}/${name}`);
        return NEW_DIGEST;
      };
      renderScreen(record(), { sdk });
      await screen.findByTestId('mod-update-1');
      expect(text('mod-update-1')).toBe('update available');
      expect(screen.getByTestId('mod-tile-1').props.accessibilityLabel).toBe(
        'Download mod file 2, 0.35 MB, update available',
      );
      await screen.findByTestId('livery-update-1');
      expect(text('livery-update-1')).toBe('update available');
      expect(screen.getByTestId('livery-download-1').props.accessibilityLabel).toBe(
        'Download livery 2, update available',
      );
      // Tile 0 has no record to compare, and the record of tile 2 equals the service's digest, so
      // neither offers an update.
      expect(screen.queryByTestId('mod-update-0')).toBeNull();
      expect(screen.queryByTestId('mod-update-2')).toBeNull();
      // Up to date where the app can look; at SDK 30 it cannot, so no check.
      expect(marks()).toEqual(sdk === 29 ? ['mod-downloaded-2'] : []);
      // At SDK 29 this file is on disk, yet its tile has no check: the update text takes the place
      // of the mark.
      expect(screen.queryByTestId('mod-downloaded-1')).toBeNull();
      // Only the files the app has a record of are asked about.
      expect(asked.sort()).toEqual(['file/jetbus_interior.zip', 'file/jetbus_sound.zip', 'livery/blue.png']);
    },
  );

  test('at SDK 30 nothing is marked: the browser keeps the files', async () => {
    // The file really is there, so an empty result comes from the device level and not from an
    // empty folder.
    put('BUSSID/Mods', 'jetbus_interior.zip');
    recordingServices({ storage });
    renderScreen(record(), { sdk: 30 });
    await act(async () => {
      // Gives pending work a turn to finish and draw; otherwise the check would only see the first
      // draw, which has no marks at any level.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(marks()).toEqual([]);
  });
});

test('the description is drawn below the mod tiles as plain text, markup and all; none, no text', () => {
  const description = 'Jetbus <b>v2</b> & <script>alert(1)</script>\nNew mirrors';
  renderScreen(record({ description }));
  expect(text('detail-description')).toBe(description);
  // Takes the first screen down, so the query after the second render cannot meet the old
  // description.
  screen.unmount();
  renderScreen(record());
  expect(screen.queryByTestId('detail-description')).toBeNull();
});

test("each mod file's changelog is drawn below the tiles as plain text, in the tiles' order; none, no text", () => {
  // The keys stand in another order than the tiles, one of them names no listed file, and
  // jetbus_interior.zip is left out, so order, filtering and gaps are covered together.
  const changelog = {
    'jetbus_sound.zip': 'Louder horn',
    'jetbus.bussidmod': 'Mirrors <b>fixed</b>\n& seats',
    'gone.zip': 'x',
  };
  renderScreen(record({}, changelog));
  expect(text('detail-changelog-text-0')).toBe('Mirrors <b>fixed</b>\n& seats');
  // The number counts the changelogs drawn, not the tiles: jetbus_sound.zip is tile 2, but the
  // file before it has no changelog, so its text is number 1.
  expect(text('detail-changelog-text-1')).toBe('Louder horn');
  expect(within(screen.getByTestId('detail-changelog-0')).getByText("What's new in jetbus.bussidmod")).toBeTruthy();
  // A file the entry no longer lists has nothing drawn.
  expect(screen.queryByTestId('detail-changelog-2')).toBeNull();
  screen.unmount();
  renderScreen(record());
  expect(screen.queryByTestId('detail-changelog-0')).toBeNull();
});

describe('tile actions', () => {
  let storage: TempStorage;
  beforeEach(() => {
    storage = new TempStorage();
  });
  afterEach(() => storage.dispose());

  test('each mod tile and each livery button downloads its own entry; the livery picture is only a preview', async () => {
    const { asked, notices } = downloadingRoot(storage);
    const { notifier } = renderScreen(record());
    // Here downloads is the running total of notices, not the number for this tap. Waiting for it
    // lets one download end before the next tap, which keeps the addresses in tap order.
    const tap = async (testID: string, downloads: number) => {
      fireEvent.press(screen.getByTestId(testID));
      await waitFor(() => expect(notices.floating()).toHaveLength(downloads), DOWNLOAD_WAIT);
    };
    await tap('mod-tile-2', 1);
    act(() => notifier.downloadProgress(10)); // a redraw between taps changes nothing
    await tap('mod-tile-0', 2);
    await tap('livery-download-1', 3);
    fireEvent.press(screen.getByTestId('livery-picture-1'));
    // Lets work started by the press run for a turn, so that a request set off by the picture
    // could still show up in the list.
    await act(async () => undefined);
    // The tiles were tapped out of order, 2 before 0, so a handler bound to the wrong entry would
    // change this list. Mods come from the file folder and images from the livery folder.
    expect(asked).toEqual([
      `${baseUrl}/file/jetbus_sound.zip`,
      `${baseUrl}/file/jetbus.bussidmod`,
      `${baseUrl}/livery/blue.png`,
    ]);
    expect(notices.floating()).toEqual(['downloadSuccess', 'downloadSuccess', 'downloadSuccess']);
  });

  test('at SDK 30 a mod tile, once the rewarded video ends, opens the file address in the browser', async () => {
    const { log, unity: ads } = recordingServices();
    renderScreen(record(), { sdk: 30 });
    fireEvent.press(screen.getByTestId('mod-tile-1'));
    // The tap reaches the ad through promises, so the show is registered only after a turn of the
    // queue.
    await act(async () => {
      await Promise.resolve();
    });
    const show = ads.shows.get(buildConfig.unityRewardedPlacement);
    expect(show).toBeDefined();
    // The video does not end by itself in this root; the test plays the ad network's part and
    // reports completion. The timer turn then lets the rest of the flow get as far as the
    // launcher.
    await act(async () => {
      show!.onComplete(buildConfig.unityRewardedPlacement);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The log is shared by several services, so calls are narrowed by service and operation before
    // the address, the first argument, is taken.
    const launches = log.calls.filter((c) => c.service === 'urlLauncher' && c.op === 'launch').map((c) => c.args[0]);
    expect(launches).toEqual([`${baseUrl}/file/jetbus_interior.zip`]);
    // The browser does the transfer at this level, so the app has no progress of its own to show.
    expect(screen.queryByTestId('download-progress')).toBeNull();
  });
});

describe('video and tutorial buttons', () => {
  // Each row fills either opened or notices, not both: an address is launched, or the player gets
  // the notice. The intent scheme stands for addresses that Android can resolve to other apps
  // instead of a web page.
  test.each([
    {
      case: 'a web address',
      youtubeVideo: 'https://www.youtube.com/watch?v=abc',
      opened: ['https://www.youtube.com/watch?v=abc'],
      notices: [],
    },
    { case: 'no address', youtubeVideo: undefined, opened: [], notices: ['Video Not Found...'] },
    { case: 'an empty address', youtubeVideo: '', opened: [], notices: ['Video Not Found...'] },
    { case: 'a non-web scheme', youtubeVideo: 'intent://evil', opened: [], notices: ['Video Not Found...'] },
  ])('video button with $case', async ({ youtubeVideo, opened, notices }) => {
    // Built before the render, so that the log and the notices read below belong to the root the
    // screen uses.
    const rec = recordingServices();
    renderScreen(record({ ...fullRecord, youtubeVideo }));
    await act(async () => {
      fireEvent.press(screen.getByText('Watch Youtube Video'));
    });
    expect(rec.log.calls.filter((c) => c.op === 'launch').map((c) => c.args[0])).toEqual(opened);
    expect(rec.notices.floating()).toEqual(notices);
  });

  test('the tutorial button opens the configured tutorial', async () => {
    const rec = recordingServices();
    renderScreen(record());
    await act(async () => {
      fireEvent.press(screen.getByText('Watch Tutorial'));
    });
    // This address comes from the build configuration, not from the record, unlike that of the
    // video button.
    expect(rec.log.calls.filter((c) => c.op === 'launch').map((c) => c.args[0])).toEqual([
      buildConfig.tutorialVideoUrl,
    ]);
  });
});

describe('header', () => {
  test('shows the name and the picture address; without them only the bar and arrow remain', () => {
    renderScreen(record());
    expect(text('detail-title')).toBe('Jetbus 3 SHD');
    expect(screen.getByTestId('detail-picture')).toBeTruthy();
    expect(screen.getByTestId('detail-back')).toBeTruthy();
    screen.unmount();
    // A missing name has to become an empty string, not the text 'undefined'. Missing images have
    // to reach the header as a null address, which is what makes it leave the picture out.
    renderScreen(record({ ...fullRecord, name: undefined, images: undefined }));
    expect(text('detail-title')).toBe('');
    expect(screen.queryByTestId('detail-picture')).toBeNull();
    expect(screen.getByTestId('detail-back')).toBeTruthy();
  });
});

describe('seen ping and redraws', () => {
  test('the seen ping goes once with the id, however often the notifier redraws the screen', () => {
    const { notifier } = renderScreen(record());
    expect(repository.seen).toEqual(['42']);
    act(() => {
      notifier.downloadProgress(5);
      notifier.isDialogvisible(true);
      notifier.downloadProgress(50);
      notifier.isDialogvisible(false);
      notifier.setLoading(false);
    });
    // A ping sent while drawing, or from an effect that runs again after a redraw, would add a
    // second '42' here.
    expect(repository.seen).toEqual(['42']);
  });

  test('each notification redraws the screen (the progress overlay follows the notifier)', () => {
    // Handed to the screen by the test, so that notifications can be sent one at a time, each in
    // its own act, and the drawing checked after each.
    const notifier = new CountProvider();
    renderScreen(record(), { notifier });
    expect(screen.queryByTestId('download-progress')).toBeNull();
    act(() => notifier.isDialogvisible(true));
    act(() => notifier.downloadProgress(56));
    expect(text('download-progress-value')).toBe('56 %');
    // A byte count takes over from the percentage. Megabytes are counted as 1024 * 1024 bytes, so
    // 12,897,484.8 bytes read as '12.3 MB'.
    act(() => notifier.downloadedBytes(12.3 * 1024 * 1024));
    expect(text('download-progress-value')).toBe('12.3 MB');
    act(() => notifier.isDialogvisible(false));
    expect(screen.queryByTestId('download-progress')).toBeNull();
  });
});

describe('native ad', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    clearStandinNativeCache();
  });
  // Other tests here wait on real timeouts, which would never fire under fake timers.
  afterEach(() => jest.useRealTimers());

  test('each detail screen loads its own; a later screen does not show the first one’s ad', () => {
    const { logger } = recordingServices({ audienceNetwork: webAudienceNetwork });
    // A function rather than a number, as the log grows: it is counted anew at each call.
    const loads = () => logger.consoleLines().filter((line) => line.startsWith('Native Ad: loaded')).length;

    renderScreen(record());
    act(() => jest.advanceTimersByTime(STANDIN_NATIVE_LOAD_MS));
    expect(screen.getByTestId('fan-native')).toBeTruthy();
    expect(loads()).toBe(1);
    screen.unmount();

    renderScreen(record({ ...fullRecord, id: '43' }));
    // Checked before the clock moves on: an ad kept from the first screen would already be visible
    // now, while a new one still has its load time ahead and leaves the placeholder showing.
    expect(screen.queryByTestId('fan-native')).toBeNull();
    expect(screen.getByText('Reserve For Ads Space')).toBeTruthy();
    act(() => jest.advanceTimersByTime(STANDIN_NATIVE_LOAD_MS));
    expect(screen.getByTestId('fan-native')).toBeTruthy();
    // The total over both screens, so the second ad came from a load of its own.
    expect(loads()).toBe(2);
  });
});
