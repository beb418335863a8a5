/*
 * Draws the real navigator on a fake clock, with the three ad preloads swapped for stubs that push
 * their names onto a shared list. Each test moves time forward in steps, then reads that list and
 * the navigator's root routes to see how far the splash has come.
 */
import { act, render, screen } from '@testing-library/react-native';
import { UnityAdsManager } from '../../ads/ads';
import { TrelvoController } from '../../controller/trelvo_controller';
import { AppNavigator } from '../../navigation/app_navigator';
import { navigationRef } from '../../navigation/navigator';
import { recordingServices } from '../../../test/support/recording_services';
import { ScreenTestRoot } from '../../../test/support/screen_test_root';

// The first render draws the whole navigator; on a loaded machine that alone can take seconds.
jest.setTimeout(20000);

let order: string[];

beforeEach(() => {
  // Must come before the render, so the frame request and the 3 s hold land on the fake clock.
  jest.useFakeTimers();
  recordingServices().root.catalogue.put(new TrelvoController());
  order = [];
  for (const name of ['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd'] as const) {
    // The ad SDKs cannot run here; each preload answers at once and notes its turn.
    jest.spyOn(UnityAdsManager, name).mockImplementation(async () => void order.push(name));
  }
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/**
 * The async act also lets awaited promises settle, which the chain of preloads needs between
 * timers.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function start() {
  render(
    <ScreenTestRoot>
      <AppNavigator />
    </ScreenTestRoot>,
  );
}

test('after the first frame: the three preloads in order, 3 s, then the home screen alone', async () => {
  start();
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  expect(order).toEqual([]);
  await advance(20);
  expect(order).toEqual(['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd']);

  // 2920 ms have passed in total, short of the 3000 ms hold; the next 100 ms make 3020, enough for
  // the hold that began within the first 20 ms.
  await advance(2900);
  expect(routes()).toEqual(['Splash']);
  await advance(100);
  expect(routes()).toEqual(['Home']);
  // Back cannot return to the splash: it is no longer on the stack.
  expect(navigationRef.canGoBack()).toBe(false);
});

test.each(['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd'] as const)(
  'a preload that fails (%s) neither stops nor delays the sequence',
  async (failing) => {
    // Replaces the stub from beforeEach for one preload; it notes its turn before rejecting, so
    // the order can still be checked.
    jest.spyOn(UnityAdsManager, failing).mockImplementation(async () => {
      order.push(failing);
      throw new Error('ad service unavailable');
    });
    start();
    await advance(20);
    expect(order).toEqual(['loadUnityInt', 'loadUnityRewardedAd', 'loadFacebookInterstitialAd']);
    await advance(3000);
    expect(routes()).toEqual(['Home']);
  },
);
