/*
 * Checks searching from the home screen's bar: opening the field, the delay before a query is
 * sent, paging and retrying the results, and the ways to close it again. One server answers both
 * the plain list and the searches, told apart by the q parameter, and its log shows which query
 * and offset were sent and how often. The catalogue's controller is held by the tests so they can
 * prove that a search leaves its entries, offset and failure flag alone. A test scripts its
 * searches before typing, and the manual clock decides when a delay ends.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { UnityAdsManager } from '../../ads/ads';
import { Repository } from '../../api/repository';
import { TrelvoController } from '../../controller/trelvo_controller';
import { Nav } from '../../navigation/navigator';
import { appRoot, setAppRoot } from '../../root/app_root';
import { ManualClock } from '../../../test/support/manual_clock';
import { sendAnswer, TestServer, type ScriptedAnswer } from '../../../test/support/http_server';
import { realFetch } from '../../../test/support/node_fetch';
import { recordingServices, rootReports } from '../../../test/support/recording_services';
import { ScreenTestRoot } from '../../../test/support/screen_test_root';
import { SEARCH_DELAY_MS } from '../../controller/search_controller';
import { FIRST_PAGE_DELAY_MS } from './home_actions';
import { HomeScreen } from './home_screen';

// Requests travel through a real server, so the limit is raised above Jest's default of 5 s.
jest.setTimeout(20000);

let server: TestServer;
let controller: TrelvoController;
/** The root's timers: the first page's delay and the search delay end when the test says so. */
let clock: ManualClock;
/** Answers for searches, by query, each used once in order; the plain list is two entries. */
let searches: Map<string, ScriptedAnswer[]>;

/**
 * Both ids differ from those the searches return, so a mix-up of the two lists at the same index
 * shows.
 */
const homeEntries = [
  { id: 'h1', name: 'Legacy SR2 XHD' },
  { id: 'h2', name: 'Avante H8' },
];

beforeEach(async () => {
  recordingServices();
  controller = new TrelvoController();
  clock = new ManualClock();
  searches = new Map();
  server = await TestServer.start();
  server.handle((req, res) => {
    const params = new URL(req.url ?? '', 'http://x').searchParams;
    const q = params.get('q');
    // Without q, offset 0 gives the two home entries and later offsets an empty page. With q, the
    // next answer scripted for exactly that text is used up; an unscripted query gets an empty
    // page instead of an error.
    const next: ScriptedAnswer =
      q === null ? (params.get('from') === '0' ? homeEntries : []) : (searches.get(q)?.shift() ?? []);
    sendAnswer(res, next);
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const requests = () =>
  server.requests.map((r) => {
    const params = new URL(r.url, 'http://x').searchParams;
    return `${params.get('q') ?? '(list)'}@${params.get('from')}`;
  });

/** The home screen with its first catalogue page shown. */
async function showHome() {
  // Copies the current root, so recorders a test wants to read must be installed before this call.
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
  act(() => clock.advance(FIRST_PAGE_DELAY_MS));
  // Index 1 is the last home entry, so finding it means the whole first page is drawn.
  await screen.findByTestId('entry-card-1');
}

/** The field has rested for the search delay. */
const delayOver = () => act(() => clock.advance(SEARCH_DELAY_MS));

/**
 * Cards in the results and in the catalogue share test IDs such as entry-name-0, so queries are
 * bound to the results container. It is looked up afresh on each call and throws while no results
 * are shown.
 */
const results = () => within(screen.getByTestId('search-results'));

test('the search action puts a field in the bar; the results stand over the list, which stays as it was, and a result opens through the ad', async () => {
  // The ad request is answered at once, so a press on Watch leads straight on to Nav.push.
  jest.spyOn(UnityAdsManager, 'showUnityInt').mockResolvedValue();
  const push = jest.spyOn(Nav, 'push').mockImplementation(() => undefined);
  searches.set('jet', [
    [
      { id: 'j1', name: 'Jetbus 3+ SHD' },
      { id: 'j2', name: 'Jetbus 5 MHD' },
    ],
  ]);
  await showHome();
  expect(screen.getByText('Mirvane')).toBeTruthy();
  expect(screen.queryByTestId('search-field')).toBeNull();

  fireEvent.press(screen.getByTestId('search-open'));
  const field = await screen.findByTestId('search-field');
  expect(screen.queryByText('Mirvane')).toBeNull();
  expect(screen.queryByTestId('drawer-button')).toBeNull();
  expect(screen.queryByTestId('search-open')).toBeNull();
  // An open field without text still shows the catalogue.
  expect(screen.queryByTestId('search-results')).toBeNull();

  fireEvent.changeText(field, 'jet');
  // The field shows the text at once, while the results wait for the delay.
  expect(screen.getByTestId('search-field').props.value).toBe('jet');
  expect(screen.queryByTestId('search-results')).toBeNull();
  delayOver();
  await waitFor(() => expect(results().getByTestId('entry-name-1')).toHaveTextContent('Jetbus 5 MHD'));
  expect(results().getByTestId('entry-name-0')).toHaveTextContent('Jetbus 3+ SHD');
  expect(results().getByTestId('native-ad-slot-0')).toBeTruthy();
  expect(results().getByTestId('end-row-spinner')).toBeTruthy();
  // One request for the typed query, starting at its own offset 0 although the catalogue already
  // stands at 30.
  expect(requests()).toEqual(['(list)@0', 'jet@0']);
  // The catalogue's own list state is not touched by the search.
  expect(controller.modList.value.map((r) => r.id)).toEqual(['h1', 'h2']);
  expect(controller.fromIndex.value).toBe(30);
  // Still there underneath, out of reach of touch and screen readers.
  expect(screen.queryByTestId('catalogue-list')).toBeNull();
  expect(screen.getByTestId('catalogue-list', { includeHiddenElements: true })).toBeTruthy();

  // The results page on by their own offset.
  fireEvent(results().getByTestId('search-list'), 'endReached');
  // No second answer is scripted for "jet", so offset 30 gets an empty page, which ends the
  // results.
  await waitFor(() => expect(requests()).toEqual(['(list)@0', 'jet@0', 'jet@30']));
  await waitFor(() => expect(results().getByText('No more data to load')).toBeTruthy());
  expect(controller.fromIndex.value).toBe(30);

  // The entry that opens is the result's, not the catalogue's entry at the same place.
  fireEvent.press(results().getByTestId('entry-card-1'));
  expect(await screen.findByText('Watch Ad to Download')).toBeTruthy();
  fireEvent.press(screen.getByTestId('ad-dialog-watch'));
  await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
  // The second argument of the push is checked: index 1 is j2 in the results but h2 in the
  // catalogue.
  expect(push.mock.calls[0][1]).toMatchObject({ data: { id: 'j2', name: 'Jetbus 5 MHD' } });
});

test('no match says so in the list place; clearing shows the list again, closing brings back the title without asking for the list again', async () => {
  // Scripted under the trimmed text, while the test types it with spaces around it; the request
  // log at the end shows the trimmed form was sent.
  searches.set('zz top', [[]]);
  await showHome();
  fireEvent.press(screen.getByTestId('search-open'));
  fireEvent.changeText(await screen.findByTestId('search-field'), '  zz top ');
  // The keyboard's search key does not wait for the delay, and the delay then sends nothing more.
  fireEvent(screen.getByTestId('search-field'), 'submitEditing');
  // The clock has not moved since the text was typed, so it was the submit that brought up the
  // results.
  expect(screen.getByTestId('search-results')).toBeTruthy();
  expect(await screen.findByText('No mods found for "zz top"')).toBeTruthy();
  expect(results().queryByTestId('search-list')).toBeNull();

  fireEvent.press(screen.getByTestId('search-clear'));
  expect(screen.getByTestId('search-field').props.value).toBe('');
  expect(screen.queryByTestId('search-results')).toBeNull();
  expect(screen.queryByTestId('search-clear')).toBeNull();

  // Leaves a query waiting for its delay when the search is closed.
  fireEvent.changeText(screen.getByTestId('search-field'), 'avante');
  fireEvent.press(screen.getByTestId('search-close'));
  expect(screen.queryByTestId('search-field')).toBeNull();
  expect(screen.getByText('Mirvane')).toBeTruthy();
  expect(screen.getByTestId('drawer-button')).toBeTruthy();
  expect(screen.getByTestId('entry-name-1')).toHaveTextContent('Avante H8');
  expect(screen.getByTestId('catalogue-list')).toBeTruthy();
  // Closed before the delay was over: that query is never sent.
  delayOver();
  // No timer is left over, and the log below has neither "avante" nor a second request for the
  // list.
  expect(clock.pending).toBe(0);
  expect(requests()).toEqual(['(list)@0', 'zz top@0']);
});

test('a failed search page gives the same notice and retry as the list; the retry asks for the same query and offset', async () => {
  // Taken before showHome, which carries this recorder over into the root it builds.
  const { notices } = recordingServices();
  // The first request is answered with status 503, the retry with one entry. Both are scripted
  // under the same query, so a retry with other text would not find "Harmoni".
  searches.set('harm', [
    (res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"error":"busy"}');
    },
    [{ id: 'x', name: 'Harmoni' }],
  ]);
  await showHome();
  fireEvent.press(screen.getByTestId('search-open'));
  fireEvent.changeText(await screen.findByTestId('search-field'), 'harm');
  delayOver();
  await screen.findByTestId('search-results');
  fireEvent.press(await results().findByTestId('retry-page'));
  expect(notices.titles()).toEqual(['Serever Down... / Server Not Responding...']);
  await waitFor(() => expect(results().getByTestId('entry-name-0')).toHaveTextContent('Harmoni'));
  // Offset 0 twice: the failed page did not move the search's offset.
  expect(requests()).toEqual(['(list)@0', 'harm@0', 'harm@0']);
  // The failure belongs to the search's own state; the catalogue's flag stays down, so its list
  // does not offer a retry.
  expect(controller.lastPageFailed.value).toBe(false);
});

test("Android's back button closes the search", async () => {
  await showHome();
  fireEvent.press(screen.getByTestId('search-open'));
  await screen.findByTestId('search-field');
  // This is the event React Native's BackHandler listens for on Android, sent here directly in
  // place of a key press.
  act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
  expect(screen.queryByTestId('search-field')).toBeNull();
  expect(screen.getByTestId('drawer-button')).toBeTruthy();
});
