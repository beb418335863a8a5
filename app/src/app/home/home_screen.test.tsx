/*
 * Runs the home screen against a local HTTP server and a hand-driven clock, and checks paging, the
 * end row, the retry and the path from a tap through the ad dialog to the opened entry. A test
 * first scripts its answers and installs its fakes, then calls showHome, which copies the current
 * app root, and then lets the first page's delay pass. Timers move only with the clock, but
 * requests are real and finish in their own time, so results are awaited. The request log and the
 * controller's offset show what was asked for.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dialog } from 'react-native-paper';
import { buildConfig } from '../../config/build_config';
import { Repository } from '../../api/repository';
import { TrelvoController } from '../../controller/trelvo_controller';
import { Nav } from '../../navigation/navigator';
import { appRoot, setAppRoot } from '../../root/app_root';
import { sendAnswer, TestServer, type ScriptedAnswer } from '../../../test/support/http_server';
import { realFetch } from '../../../test/support/node_fetch';
import { fakeAdServices, settle } from '../../../test/support/fake_ads';
import { recordingServices, rootReports } from '../../../test/support/recording_services';
import { FIRST_PAGE_DELAY_MS } from './home_actions';
import { HomeScreen } from './home_screen';
import { ManualClock } from '../../../test/support/manual_clock';
import { ScreenTestRoot } from '../../../test/support/screen_test_root';

// The requests go through a real server, so the tests get more than Jest's default of 5 s.
jest.setTimeout(20000);

let server: TestServer;
let controller: TrelvoController;
let answers: ScriptedAnswer[];
/** The root's timers: the first page's delay is over when the test says so. */
let clock: ManualClock;

/** The catalogue service answers pages in the order given; past the script, empty pages. */
beforeEach(async () => {
  // Server, controller, clock and script are made anew for each test, so offsets and requests
  // start from nothing.
  recordingServices();
  controller = new TrelvoController();
  clock = new ManualClock();
  answers = [];
  server = await TestServer.start();
  // The handler reads the variable at request time, so a test can push answers after the server
  // has started. Each request uses up one answer, whatever its offset.
  server.handle((_req, res) => sendAnswer(res, answers.shift() ?? []));
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

/**
 * The offsets asked for, in order of arrival and as strings. The base address only lets a relative
 * request path be parsed.
 */
const froms = () => server.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('from'));

/**
 * An entry as the service sends it, with numbers as strings: entry(2) is "Bus 2" with 20
 * downloads, seen 6 times, and the picture bus2.png.
 */
const entry = (n: number) => ({
  id: String(n),
  name: `Bus ${n}`,
  download_count: String(n * 10),
  seen: String(n * 3),
  images: `bus${n}.png`,
});

/** The home screen over the test's root (made last by the test), with the catalogue client and list state put in. */
function showHome() {
  // Keeps the rest of the current root, including any recorders and fakes the test put there, so
  // those must be installed before this call.
  setAppRoot({
    ...appRoot(),
    repository: new Repository({ ...rootReports(), base: `${server.url}/Mirvane`, fetch: realFetch }),
    clock,
  });
  appRoot().catalogue.put(controller);
  render(
    <ScreenTestRoot>
      <HomeScreen />
    </ScreenTestRoot>,
  );
}

/** The first page's delay (or what is left of it) passes; its request reaches the service. */
async function firstPage(wait = FIRST_PAGE_DELAY_MS) {
  // The timer fires inside act, but the request still has to travel to the server, hence the wait.
  // It is satisfied by any earlier request, so this helper suits the first page only.
  act(() => clock.advance(wait));
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
}

test('the first page is asked for 3 s after the screen appears; absent fields read as nothing and a card without picture shows the error icon, one with a picture draws its card copy', async () => {
  // Starts from the opposite value, so the check after showHome proves that the screen sets it.
  controller.hasMore.value = false;
  answers.push([{ id: '1' }, entry(2)]);
  showHome();
  // A new home screen always starts with more to come.
  expect(controller.hasMore.value).toBe(true);
  expect(screen.getByTestId('end-row-spinner')).toBeTruthy();

  // At 2999 ms the one timer is still waiting and nothing was sent; the last millisecond below
  // fires it.
  act(() => clock.advance(FIRST_PAGE_DELAY_MS - 1));
  expect([clock.pending, server.requests.length]).toEqual([1, 0]);
  await firstPage(1);
  await screen.findByTestId('entry-card-1');
  expect(froms()).toEqual(['0']);
  expect(screen.getByTestId('entry-name-0')).toHaveTextContent('', { exact: true });
  expect(screen.getByTestId('entry-downloads-0')).toHaveTextContent('', { exact: true });
  expect(screen.getByTestId('entry-seen-0')).toHaveTextContent('', { exact: true });
  expect(screen.queryByText(/null/)).toBeNull();
  expect(screen.getByTestId('entry-picture-0-error')).toBeTruthy();
  expect(screen.getByTestId('entry-name-1')).toHaveTextContent('Bus 2');
  expect(screen.getByTestId('entry-downloads-1')).toHaveTextContent('20');
  expect(screen.getByTestId('entry-seen-1')).toHaveTextContent('6');
  // The card draws the service's card-sized copy of the picture, not the picture itself.
  expect(within(screen.getByTestId('entry-picture-1')).UNSAFE_getByType(Image).props.source).toEqual({
    uri: `${server.url}/Mirvane/images/card/bus2.png`,
  });
  // A native ad card after the first entry only; the spinner stays below a short page.
  expect(screen.getByTestId('native-ad-slot-0')).toBeTruthy();
  expect(screen.queryByTestId('native-ad-slot-1')).toBeNull();
  expect(screen.getByTestId('end-row-spinner')).toBeTruthy();
  // The offset moves by a whole page of 30, although only two entries came.
  expect(controller.fromIndex.value).toBe(30);
});

test('reaching the end asks for the next offset, also after the list has ended', async () => {
  // A full page, then an empty one that ends the list. The third request finds the script used up
  // and gets an empty page as well.
  answers.push(
    Array.from({ length: 30 }, (_, i) => entry(i)),
    [],
  );
  showHome();
  // The empty list reaching its end before the first request asks for nothing.
  fireEvent(screen.getByTestId('catalogue-list'), 'endReached');
  await firstPage();
  await screen.findByTestId('entry-card-0');
  expect(froms()).toEqual(['0']);

  fireEvent(screen.getByTestId('catalogue-list'), 'endReached');
  await screen.findByText('No more data to load');
  expect(froms()).toEqual(['0', '30']);

  fireEvent(screen.getByTestId('catalogue-list'), 'endReached');
  // The closing text is already on screen and cannot tell when the third answer is in. The offset
  // can: three pages of 30 bring it to 90.
  await waitFor(() => expect(froms()).toEqual(['0', '30', '60']));
  await waitFor(() => expect(controller.fromIndex.value).toBe(90));
  expect(screen.getByText('No more data to load')).toBeTruthy();
  expect(controller.modList.length).toBe(30);
});

test('the list counts as at its end only within a pixel of it, whatever its height', () => {
  showHome();
  const list = screen.getByTestId('catalogue-list');
  // Two heights rule out a fixed fraction: 1/640 would be right for the first but give 1.25 pixels
  // at 800.
  for (const height of [640, 800]) {
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height } } });
    // The list takes its threshold as a fraction of its height: one pixel of it.
    expect(screen.getByTestId('catalogue-list').props.onEndReachedThreshold * height).toBeCloseTo(1, 6);
  }
});

test('a failed page offers a retry that asks for the same offset again', async () => {
  // The first request has its connection cut without an answer, so the fetch itself fails; the
  // second gets one entry.
  answers.push((res) => res.socket?.destroy(), [entry(1)]);
  // Called again to get at the notices, and before showHome so that the screen reports to this
  // recorder.
  const { notices } = recordingServices();
  showHome();
  await firstPage();
  await screen.findByTestId('retry-page');
  // Comparing the whole list also proves that the failure was announced once.
  expect(notices.titles()).toEqual(['Network Error... / Ckeck Your Internate connection']);
  expect(screen.queryByTestId('entry-card-0')).toBeNull();

  fireEvent.press(screen.getByTestId('retry-page'));
  await screen.findByTestId('entry-card-0');
  expect(froms()).toEqual(['0', '0']);
  expect(screen.queryByTestId('retry-page')).toBeNull();
});

describe('a tap on an entry', () => {
  // Leaves the ad dialog open over a single entry. Ad fakes and the Nav spy must be in place
  // before it is called, since it renders the screen.
  async function homeWithOneEntry() {
    answers.push([entry(7)]);
    showHome();
    await firstPage();
    await screen.findByTestId('entry-card-0');
    fireEvent.press(screen.getByTestId('entry-card-0'));
    expect(await screen.findByText('Watch Ad to Download')).toBeTruthy();
  }

  test('Cancel shows no ad and opens nothing', async () => {
    const ads = fakeAdServices();
    const push = jest.spyOn(Nav, 'push').mockImplementation(() => undefined);
    await homeWithOneEntry();
    fireEvent.press(screen.getByTestId('ad-dialog-cancel'));
    // Closed at once; its fade-out is the toolkit's and not waited for.
    const dialog = screen.UNSAFE_getAllByType(Dialog).find((d) => d.props.testID === 'ad-dialog');
    expect(dialog?.props.visible).toBe(false);
    // Lets pending promises finish first; without this the two checks below could pass merely
    // because nothing had happened yet.
    await act(() => settle());
    expect(ads.log.ops()).not.toContain('unityAds.show');
    expect(push).not.toHaveBeenCalled();
  });

  test('Watch asks for the video and opens the entry once the request was answered, not when the video ends', async () => {
    const ads = fakeAdServices();
    // The push goes into the same log as the ad calls, so that their order can be compared.
    const push = jest.spyOn(Nav, 'push').mockImplementation(() => void ads.log.record('nav', 'push'));
    await homeWithOneEntry();
    fireEvent.press(screen.getByTestId('ad-dialog-watch'));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // Other operations in the log are filtered out; only the order of these two matters here.
    expect(ads.log.ops().filter((op) => op === 'unityAds.show' || op === 'nav.push')).toEqual([
      'unityAds.show',
      'nav.push',
    ]);
    expect(push).toHaveBeenCalledWith('Download', { data: controller.modList.at(0) });
    // The video ends later; its continuation does nothing more.
    await act(async () => {
      ads.unity.report.completed(buildConfig.unityInterstitialPlacement);
      await settle();
    });
    expect(push).toHaveBeenCalledTimes(1);
  });

  test('a show request that throws ends there: its console line, and the entry is not opened', async () => {
    const ads = fakeAdServices();
    // The rejection reaches the catch in onTapFun, which returns before it looks up the record.
    ads.unity.show = () => Promise.reject(new Error('not initialised'));
    const push = jest.spyOn(Nav, 'push').mockImplementation(() => undefined);
    await homeWithOneEntry();
    fireEvent.press(screen.getByTestId('ad-dialog-watch'));
    const line = `Ad request failed: show ${buildConfig.unityInterstitialPlacement}: Error: not initialised`;
    // The console line shows that the failure was handled, so the missing push below is a result
    // and not just early.
    await waitFor(() => expect(ads.logger.consoleLines()).toContain(line));
    await act(() => settle());
    expect(push).not.toHaveBeenCalled();
    expect(ads.notices.shown).toEqual([]);
  });
});
