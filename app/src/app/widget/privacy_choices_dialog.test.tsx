/*
 * Exercises the privacy dialog through a rendered app root, from the question at first start to
 * reopening it later and the variant for children. Each test calls the shared setup, which seeds
 * preferences, loads the privacy state and only then renders, so the first render already reflects
 * the stored answer. The tests then press buttons or call into the privacy object, and compare
 * what the dialog shows with what that object holds.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog } from 'react-native-paper';
import { buildConfig } from '../../config/build_config';
import { answerRecord, PRIVACY_KEY, PrivacyChoices, storedAnswer } from '../../privacy/privacy_choices';
import { recordingServices } from '../../../test/support/recording_services';
import { ScreenTestRoot } from '../../../test/support/screen_test_root';

/**
 * Looks the dialog up afresh on each call, so the props are those of the latest render. The
 * element stays mounted while closed, which lets a test read `visible` as false instead of finding
 * nothing.
 */
const dialog = () => screen.UNSAFE_getAllByType(Dialog).find((d) => d.props.testID === 'privacy-dialog')!;

/**
 * With `stored` null no answer is seeded, so the preference stays absent as on a first start.
 * Passing `audience` swaps in a privacy object for that kind of build, on the same recorded
 * preferences and logger; this has to happen before `load`.
 */
async function shown(stored: boolean | null, audience?: { childDirected: boolean; mixedAudience: boolean }) {
  const recorded = recordingServices();
  if (stored !== null) recorded.preferences.values.set(PRIVACY_KEY, answerRecord(stored));
  if (audience) {
    recorded.root.privacy = new PrivacyChoices(recorded.preferences, audience, recorded.logger);
  }
  await recorded.root.privacy.load();
  render(
    <ScreenTestRoot>
      <Text>the screen</Text>
    </ScreenTestRoot>,
  );
  return recorded;
}

test('at the first start it asks in plain words, cannot be left without an answer, and "no" is used and kept', async () => {
  const { root, preferences } = await shown(null);
  expect(dialog().props).toMatchObject({ visible: true, dismissable: false, dismissableBackButton: false });
  expect(screen.getByText('Your privacy choices')).toBeTruthy();
  expect(screen.getByText(/Unity Ads and Meta Audience\s+Network/)).toBeTruthy();
  expect(screen.getByText(/you still see ads, but not ones picked for you/)).toBeTruthy();
  expect(screen.queryByTestId('privacy-current')).toBeNull();
  expect(screen.queryByTestId('privacy-ok')).toBeNull();

  fireEvent.press(screen.getByTestId('privacy-no'));
  await waitFor(() => expect(dialog().props.visible).toBe(false));
  expect(root.privacy.current.value).toEqual({ personalizedAds: false, childDirected: false, mixedAudience: false });
  await waitFor(() => expect(storedAnswer(preferences.values.get(PRIVACY_KEY) ?? null)).toBe(false));
});

test('the privacy policy link opens the page the drawer opens', async () => {
  const { log } = await shown(null);
  fireEvent.press(screen.getByTestId('privacy-policy-link'));
  // The press does not wait for the launcher, so the test waits for both calls before checking
  // their order and address.
  await waitFor(() => expect(log.ops('urlLauncher')).toHaveLength(2));
  expect(log.calls.filter((c) => c.service === 'urlLauncher').map((c) => [c.op, ...c.args])).toEqual([
    ['canLaunch', buildConfig.privacyPolicyUrl],
    ['launch', buildConfig.privacyPolicyUrl],
  ]);
  // The question is still waiting for its answer.
  expect(dialog().props.visible).toBe(true);
});

test('from the drawer it shows the answer in place, may be left, and a new answer replaces it', async () => {
  const { root } = await shown(true);
  expect(dialog().props.visible).toBe(false);
  act(() => root.privacy.change());
  expect(dialog().props).toMatchObject({ visible: true, dismissable: true });
  expect(screen.getByTestId('privacy-current').props.children).toBe('Your answer now: yes, ads picked for you.');
  // Calls the handler directly in place of a tap outside or the back button; `act` lets the
  // resulting redraw finish before the next check.
  act(() => {
    dialog().props.onDismiss();
  });
  expect(dialog().props.visible).toBe(false);
  expect(root.privacy.current.value?.personalizedAds).toBe(true);

  act(() => root.privacy.change());
  fireEvent.press(screen.getByTestId('privacy-no'));
  await waitFor(() => expect(root.privacy.current.value?.personalizedAds).toBe(false));
  // Reopened only once "no" is current, because the sentence checked next is drawn from that
  // value.
  act(() => root.privacy.change());
  expect(screen.getByTestId('privacy-current').props.children).toBe('Your answer now: no, ads not picked for you.');
  fireEvent.press(screen.getByTestId('privacy-yes'));
  await waitFor(() => expect(root.privacy.current.value?.personalizedAds).toBe(true));
});

test('a build for children asks nothing at the start; from the drawer it says why and only closes', async () => {
  const { root } = await shown(null, { childDirected: true, mixedAudience: false });
  expect(dialog().props.visible).toBe(false);
  act(() => root.privacy.change());
  expect(screen.getByText(/players include children, so its ads are never picked/)).toBeTruthy();
  expect([screen.queryByTestId('privacy-yes'), screen.queryByTestId('privacy-no')]).toEqual([null, null]);
  fireEvent.press(screen.getByTestId('privacy-ok'));
  expect(dialog().props.visible).toBe(false);
  // Closing with OK records no answer: `personalizedAds` is false here although nobody was asked.
  expect(root.privacy.current.value).toEqual({ personalizedAds: false, childDirected: true, mixedAudience: false });
});
