/*
 * Drives the overlay host through the web ad services and checks both what it draws and what the
 * callers' callbacks report. The tests share one page-wide network, so each has to end with its ad
 * closed, or the next show would fail with alreadyShowing. Fake timers replace the load delay, the
 * report delay and the video clock, so the tests move an ad along by advancing time explicitly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { StandinAdOverlayHost as Host } from './ad_overlay_host';
import { standinNetwork } from './standin_network';
import { STANDIN_FAN_LOAD_MS } from './standin_interstitial';
import { STANDIN_LOAD_MS, STANDIN_REPORT_MS } from './standin_unity';
import { webAudienceNetwork } from './audience_network.web';
import { webUnityAds } from './unity_ads.web';

// The page-wide network with its defaults (no page address here): fill, 5 s videos, Skip after 3 s.
// In the app the host sits inside the Paper provider, whose portal host draws it above everything.
const StandinAdOverlayHost = () => (
  <PaperProvider>
    <Host />
  </PaperProvider>
);

describe('stand-in overlay host', () => {
  // Told the choices once, quietly, as the app tells them before any request.
  beforeAll(() => {
    // The default print looks up console.log for each line it writes, so a spy put in place now
    // mutes it even if the network already exists.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { privacy } = standinNetwork();
    for (const network of [privacy.unity, privacy.fan]) {
      network.set({ personalizedAds: false, childDirected: false, mixedAudience: false });
    }
    log.mockRestore();
  });
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const seen: string[] = [];
  const callbacks = {
    onStart: (id: string) => seen.push(`start ${id}`),
    onClick: (id: string) => seen.push(`click ${id}`),
    onSkipped: (id: string) => seen.push(`skipped ${id}`),
    onComplete: (id: string) => seen.push(`complete ${id}`),
    onFailed: (id: string, error: string) => seen.push(`failed ${id} ${error}`),
  };
  const load = { onComplete: () => undefined, onFailed: () => undefined };

  async function play(placement: string) {
    // Emptied in place, since the callbacks above push into this same array.
    seen.length = 0;
    await webUnityAds.load(placement, load);
    // Fires the pending load; until then the placement is not in the loaded set and a show would
    // fail with notReady.
    act(() => jest.advanceTimersByTime(STANDIN_LOAD_MS));
    await webUnityAds.show(placement, callbacks);
    // The video reaches the screen only when this delay runs out, so it stands at 0 ms elapsed
    // when play returns.
    act(() => jest.advanceTimersByTime(STANDIN_REPORT_MS));
  }

  test('draws nothing while no ad is on screen', () => {
    render(<StandinAdOverlayHost />);
    expect(screen.queryByTestId('ad-video')).toBeNull();
    expect(screen.queryByTestId('fan-interstitial')).toBeNull();
  });

  test('a rewarded video: labelled, counting down, Skip after 3 s', async () => {
    render(<StandinAdOverlayHost />);
    await play('Rewarded_Android');
    expect(screen.getByTestId('ad-video')).toBeTruthy();
    expect(screen.getByText('Test ad · Rewarded video')).toBeTruthy();
    expect(screen.getByTestId('ad-video-countdown')).toHaveTextContent('5 s');
    expect(screen.queryByTestId('ad-video-skip')).toBeNull();
    // Thirty ticks of 100 ms bring the video to 3000 of 5000 ms: 2 s are left, and Skip is allowed
    // because reaching the limit is enough.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('ad-video-countdown')).toHaveTextContent('2 s');
    fireEvent.press(screen.getByTestId('ad-video-skip'));
    expect(screen.queryByTestId('ad-video')).toBeNull();
    expect(seen).toEqual(['start Rewarded_Android', 'skipped Rewarded_Android']);
  });

  test('an interstitial video played to the end closes with completed', async () => {
    render(<StandinAdOverlayHost />);
    await play('Interstitial_Android');
    expect(screen.getByText('Test ad · Interstitial video')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    // At 5000 ms the video has ended, which withdraws Skip; the complete report waits for the
    // press on Close.
    expect(screen.queryByTestId('ad-video-skip')).toBeNull();
    fireEvent.press(screen.getByTestId('ad-video-close'));
    expect(screen.queryByTestId('ad-video')).toBeNull();
    expect(seen).toEqual(['start Interstitial_Android', 'complete Interstitial_Android']);
  });

  test('the Audience Network interstitial shows over the app and reports dismissed on close', async () => {
    render(<StandinAdOverlayHost />);
    const reports: string[] = [];
    await webAudienceNetwork.loadInterstitial('P', (result, details) =>
      reports.push(`${result} ${JSON.stringify(details)}`),
    );
    act(() => jest.advanceTimersByTime(STANDIN_FAN_LOAD_MS));
    await webAudienceNetwork.showInterstitial(0);
    // Advancing by zero runs the timers already due without moving the clock.
    act(() => jest.advanceTimersByTime(0));
    expect(screen.getByTestId('fan-interstitial')).toBeTruthy();
    fireEvent.press(screen.getByTestId('fan-interstitial-close'));
    expect(screen.queryByTestId('fan-interstitial')).toBeNull();
    expect(reports.at(-1)).toBe('dismissed {"placement_id":"P","invalidated":true}');
    // The network outlives the test, so the ad must be gone from its state as well as from the
    // screen.
    expect(standinNetwork().interstitial.onScreen.value).toBeNull();
  });
});
