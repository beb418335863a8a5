/*
 * Draws the home screen at 360 by 800 with recording services before each test and opens its
 * drawer, so every test starts on an open panel. Most tests then press an entry by its test ID and
 * check what follows: the calls in the service log, the notice, dialog or privacy state, and
 * whether the drawer is still open. The width and web address rules are also checked by calling
 * the exported functions directly.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';
import { Repository } from '../../../api/repository';
import { buildConfig } from '../../../config/build_config';
import { TrelvoController } from '../../../controller/trelvo_controller';
import { colors } from '../../../theme';
import { deadAddress } from '../../../../test/support/http_server';
import { realFetch } from '../../../../test/support/node_fetch';
import { recordingServices } from '../../../../test/support/recording_services';
import { HomeScreen } from '../home_screen';
import { drawerIsOpen, ScreenTestRoot } from '../../../../test/support/screen_test_root';
import { _launchUrl, drawerWidth } from './drawer_widget';

// The drawer's animation does not run here, so its panel keeps the hidden-from-accessibility flag it starts with.
configure({ defaultIncludeHiddenElements: true });

let recorded: ReturnType<typeof recordingServices>;
/**
 * Taken before any override, so afterEach can put back the size the environment started with.
 */
const window = Dimensions.get('window');

beforeEach(async () => {
  const base = await deadAddress();
  recorded = recordingServices({ repository: (reports) => new Repository({ ...reports, base, fetch: realFetch }) });
  recorded.root.catalogue.put(new TrelvoController());
  // Must come before render, so the first layout already sees a width of 360. The spread keeps the
  // window's other values, such as its scale.
  Dimensions.set({ window: { ...window, width: 360, height: 800 } });
  render(
    <ScreenTestRoot>
      <HomeScreen />
    </ScreenTestRoot>,
  );
  fireEvent.press(screen.getByTestId('drawer-button'));
  await waitFor(() => expect(drawerIsOpen()).toBe(true));
});
afterEach(() => {
  Dimensions.set({ window });
});

test('is the screen width divided by 1.4 wide: 257.14 on a 360 wide screen', () => {
  expect(drawerWidth(360)).toBeCloseTo(257.14, 2);
  // Only host elements have a string type. The exact comparison holds because drawerWidth does the
  // same division on the same numbers, so no rounding difference can arise.
  const widths = screen.UNSAFE_root.findAll(
    (n: ReactTestInstance) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.width === 360 / 1.4,
  );
  expect(widths.length).toBeGreaterThan(0);
});

test('shows the logo, the title and the six entries', () => {
  const drawer = screen.getByTestId('drawer');
  for (const title of ['Mirvane', 'Home', 'About App', 'Share', 'Review', 'Privacy Policy', 'Privacy choices']) {
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  }
  expect(drawer).toBeTruthy();
});

test.each([
  ['home', MaterialCommunityIcons, 'home-outline'],
  ['about', MaterialIcons, 'info-outline'],
  ['share', MaterialCommunityIcons, 'share-variant-outline'],
  ['review', MaterialIcons, 'star-border'],
  ['privacy', MaterialCommunityIcons, 'shield-alert-outline'],
  ['privacy-choices', MaterialCommunityIcons, 'shield-account-outline'],
])('the %s entry leads with an outlined glyph in the brand colour', (key, font, name) => {
  // The entry's own glyph wrapper takes an icon prop, not name, so the first match from the top is
  // the icon font component itself, whose type tells the two fonts apart.
  const [icon] = within(screen.getByTestId(`drawer-${key}`)).UNSAFE_getAllByProps({ name });
  expect(icon.type).toBe(font);
  expect(icon.props.color).toBe(colors.brand);
});

test('Home closes a titled notice first and leaves the drawer open; a second tap closes the drawer', async () => {
  recorded.notices.titledOnScreen = true;
  fireEvent.press(screen.getByTestId('drawer-home'));
  // The entry's action runs in a promise callback after the press, so it needs this flush before
  // the state is read.
  await act(async () => undefined);
  expect(recorded.notices.titledOnScreen).toBe(false);
  expect(drawerIsOpen()).toBe(true);

  fireEvent.press(screen.getByTestId('drawer-home'));
  await waitFor(() => expect(drawerIsOpen()).toBe(false));
});

/**
 * The dialog element is drawn even while closed, so its visible prop can be read in both states.
 * Each call searches again and sees the latest props.
 */
const aboutDialog = () => screen.UNSAFE_getAllByType(Dialog).find((d) => d.props.testID === 'about-dialog')!;

test('About App shows the version over the drawer; OK closes only the dialog', async () => {
  expect(aboutDialog().props.visible).toBe(false);
  fireEvent.press(screen.getByTestId('drawer-about'));
  expect(buildConfig.appVersion).toMatch(/^\d+\.\d+\.\d+$/);
  expect(await screen.findByText(buildConfig.appVersion)).toBeTruthy();
  expect(aboutDialog().props.visible).toBe(true);
  expect(screen.getByText('About')).toBeTruthy();
  // Whether the dialog shows is held in a module-level value that outlives a test; closing it here
  // also leaves it false for the tests that follow.
  fireEvent.press(screen.getByTestId('about-ok'));
  // The dialog's closing animation does not run here; what counts is that it was told to close.
  await waitFor(() => expect(aboutDialog().props.visible).toBe(false));
  expect(drawerIsOpen()).toBe(true);
});

test.each([
  ['share', [['share.share', buildConfig.storePageUrl]]],
  [
    'review',
    [
      ['urlLauncher.canLaunch', buildConfig.storePageUrl],
      ['urlLauncher.launch', buildConfig.storePageUrl],
    ],
  ],
  [
    'privacy',
    [
      ['urlLauncher.canLaunch', buildConfig.privacyPolicyUrl],
      ['urlLauncher.launch', buildConfig.privacyPolicyUrl],
    ],
  ],
])('%s hands over exactly the configured address and leaves the drawer open', async (key, calls) => {
  fireEvent.press(screen.getByTestId(`drawer-${key}`));
  // Review and privacy log two calls, with canLaunch awaited before launch, so one call is not yet
  // the end. Logger lines are left out of the count.
  await waitFor(() => expect(recorded.log.calls.filter((c) => c.service !== 'logger')).toHaveLength(calls.length));
  expect(
    recorded.log.calls.filter((c) => c.service !== 'logger').map((c) => [`${c.service}.${c.op}`, ...c.args]),
  ).toEqual(calls);
  expect(drawerIsOpen()).toBe(true);
});

test('Privacy choices opens the privacy question over the drawer, on the answer in place', async () => {
  // Answering no beforehand gives the question a known answer to display.
  await act(() => recorded.root.privacy.choose(false));
  fireEvent.press(screen.getByTestId('drawer-privacy-choices'));
  await waitFor(() => expect(recorded.root.privacy.asking.value).toBe('change'));
  expect(await screen.findByText('Your answer now: no, ads not picked for you.')).toBeTruthy();
  expect(drawerIsOpen()).toBe(true);
});

test('Review does nothing when nothing can open the store page', async () => {
  // The drawn screen's launcher, told that nothing can open the address; a launch would still be recorded.
  recorded.root.urlLauncher.canLaunch = async () => false;
  fireEvent.press(screen.getByTestId('drawer-review'));
  await act(async () => undefined);
  // The replaced canLaunch records nothing, so any entry here could only come from a launch.
  expect(recorded.log.ops('urlLauncher')).toEqual([]);
});

test.each(['ftp://example.com/x', 'intent://open', 'not an address'])(
  'only web addresses leave the app: %s is ignored',
  async (url) => {
    await _launchUrl(recorded.root.urlLauncher, url);
    // Stricter than for Review: the recording canLaunch is in place, so an empty log shows the
    // address was turned down before the launcher was even asked.
    expect(recorded.log.ops('urlLauncher')).toEqual([]);
  },
);
