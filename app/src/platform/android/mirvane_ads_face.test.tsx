/**
 * The Android ad services over the MirvaneAds native module, against a fake of the module and
 * its two views handed to the factories: the test drives the module's events as the SDK listeners would.
 */
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { buildConfig } from '../../config/build_config';
import type { NativeFanBannerProps, NativeFanNativeAdProps } from '../../../modules/mirvane-ads';
import type { FanNativeProps, UnityLoadCallbacks, UnityShowCallbacks } from '../ads';
import { NativeAdCard } from '../../ads/native_ad_card';
import { BannerStrip } from '../../ads/banner_strip';
import { recordingServices } from '../../../test/support/recording_services';
import { androidColor, createAndroidAudienceNetwork, type MirvaneAdsViews } from './audience_network.android';
import { RootScope } from '../../../test/support/root_scope';
import { createAndroidUnityAds } from './unity_ads.android';
import { createAndroidAdPrivacy } from './ad_privacy.android';
import { UnityAdsManager } from '../../ads/ads';
import { appRoot } from '../../root/app_root';
import { settle } from '../../../test/support/fake_ads';

type Listener = (event: unknown) => void;

/** The native module's JavaScript object, with an event emitter the test drives. */
class FakeNativeModule {
  /**
   * Keyed by event name. One test reads a set's size directly to count the subscriptions a service
   * holds, so an entry must stand for exactly one live listener.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Answers true unless a test queues something else. The three parameters are unused but give the
   * mock its argument types. A false answer stands for ads being disabled in a device-test lab,
   * after which load and show must fail without reaching the module.
   */
  unityInitialize = jest.fn(async (_gameId: string, _testMode: boolean, _disableInTestLab: boolean) => true);
  unityLoad = jest.fn(async (_placementId: string) => undefined);
  unityShow = jest.fn(async (_placementId: string) => undefined);
  fanLoadInterstitial = jest.fn(async (_placementId: string) => true);
  fanShowInterstitial = jest.fn(async () => true);
  /**
   * Three bare booleans cross the bridge, so their order is the contract: personalised ads,
   * child-directed, mixed audience. Swapping two would still compile; the privacy table further
   * down is what would catch it.
   */
  setPrivacyChoices = jest.fn(
    async (_personalizedAds: boolean, _childDirected: boolean, _mixedAudience: boolean) => {},
  );
  fanInitialize = jest.fn(async () => true);

  /**
   * Listeners for one event share a Set, so adding the same function twice registers it once. The
   * returned remove() deletes just that function and leaves the set in the map, perhaps empty.
   */
  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /**
   * Listeners run synchronously, so callbacks they call directly have been recorded by the time
   * emit returns. Work they start in promises has not finished yet and has to be awaited
   * separately. An event without listeners does nothing.
   */
  emit(event: string, payload: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
}

/** The props each native view was last drawn with. */
let drawnViews: Record<string, Record<string, unknown>[]>;

/**
 * The name must be a key of drawnViews, or the push throws while rendering. drawnViews is looked
 * up on each draw, so a view created once at module level still writes into the fresh record of
 * the current test. The props are copied, giving one entry per draw, oldest first.
 */
function fakeView<P extends object>(name: string): ComponentType<P> {
  return function FakeNativeView(props: P) {
    drawnViews[name].push({ ...props } as Record<string, unknown>);
    return null;
  };
}

/** The module's two views as the test draws them: each keeps the props it was given. */
const bannerView = fakeView<NativeFanBannerProps>('FanBannerView');
const nativeAdView = fakeView<NativeFanNativeAdProps>('FanNativeAdView');
/**
 * The factories hand back the same component each time. Making a new one per call would give React
 * a different component type, which it would remount, losing the state kept inside.
 */
const fakeViews: MirvaneAdsViews = { banner: () => bannerView, nativeAd: () => nativeAdView };

let native: FakeNativeModule;
// Runs before the beforeEach blocks of the describes, which build services over this module. A new
// fake per test also discards queued "once" answers, call counts and listeners, so none of them
// can leak into the next test.
beforeEach(() => {
  native = new FakeNativeModule();
  drawnViews = { FanBannerView: [], FanNativeAdView: [] };
});

/**
 * All callbacks write to one ordered list, tagged with their own name. Comparing the whole list
 * with a single expected entry therefore also proves that the other callback did not run and that
 * nothing was reported twice.
 */
function loadRecorder() {
  const calls: unknown[][] = [];
  const callbacks: UnityLoadCallbacks = {
    onComplete: (...args) => calls.push(['complete', ...args]),
    onFailed: (...args) => calls.push(['failed', ...args]),
  };
  return { calls, callbacks };
}

/**
 * Same scheme as loadRecorder, with the five show callbacks in one list, so a skipped video that
 * also reported complete would show up as a second entry.
 */
function showRecorder() {
  const calls: unknown[][] = [];
  const callbacks: UnityShowCallbacks = {
    onStart: (...args) => calls.push(['start', ...args]),
    onClick: (...args) => calls.push(['click', ...args]),
    onSkipped: (...args) => calls.push(['skipped', ...args]),
    onComplete: (...args) => calls.push(['complete', ...args]),
    onFailed: (...args) => calls.push(['failed', ...args]),
  };
  return { calls, callbacks };
}

/**
 * Awaiting initialize sends the request but does not report its outcome: init stays empty until
 * the test emits onUnityInit. The array is returned by reference, so entries added later are
 * visible to the caller.
 */
async function initialized(testMode = false) {
  const unity = createAndroidUnityAds(() => native);
  const init: unknown[][] = [];
  await unity.initialize({
    gameId: '7654321',
    testMode,
    testLabMode: 'disableAds',
    onComplete: () => init.push(['complete']),
    onFailed: (...args) => init.push(['failed', ...args]),
  });
  return { unity, init };
}

describe('Unity Ads', () => {
  test('initialise passes the game id, the test mode and the test-lab setting, and answers when the module does', async () => {
    await initialized();
    // False is the default testMode of initialized(); true is what testLabMode 'disableAds' turns
    // into as the module's third argument.
    expect(native.unityInitialize).toHaveBeenCalledWith('7654321', false, true);
  });

  test('the test mode asked for turns the SDK test mode on', async () => {
    await initialized(true);
    expect(native.unityInitialize).toHaveBeenCalledWith('7654321', true, true);
  });

  // Native error names arrive in upper case and leave as the app's camel-case kinds. A name
  // outside the known set becomes 'unknown', and its message still gets through: SOMETHING_NEW
  // with 'm' gives ['failed', 'unknown', 'm'].
  test.each([
    [{ result: 'complete' }, ['complete']],
    [{ result: 'failed', error: 'INTERNAL_ERROR', message: 'm' }, ['failed', 'internalError', 'm']],
    [{ result: 'failed', error: 'INVALID_ARGUMENT', message: 'm' }, ['failed', 'invalidArgument', 'm']],
    [{ result: 'failed', error: 'AD_BLOCKER_DETECTED', message: 'm' }, ['failed', 'adBlockerDetected', 'm']],
    [{ result: 'failed', error: 'SOMETHING_NEW', message: 'm' }, ['failed', 'unknown', 'm']],
  ])('init report %j → %j', async (event, expected) => {
    const { init } = await initialized();
    native.emit('onUnityInit', event);
    expect(init).toEqual([expected]);
  });

  // The 'toString' row guards the error lookup. Plain JavaScript objects inherit a member of that
  // name, so an unguarded lookup in an object table would return a function instead of falling
  // back to 'unknown'.
  test.each([
    [{ result: 'loaded', placementId: 'P' }, ['complete', 'P']],
    [
      { result: 'failed', placementId: 'P', error: 'INITIALIZE_FAILED', message: 'm' },
      ['failed', 'P', 'initializeFailed', 'm'],
    ],
    [
      { result: 'failed', placementId: 'P', error: 'INTERNAL_ERROR', message: 'm' },
      ['failed', 'P', 'internalError', 'm'],
    ],
    [
      { result: 'failed', placementId: 'P', error: 'INVALID_ARGUMENT', message: 'm' },
      ['failed', 'P', 'invalidArgument', 'm'],
    ],
    [{ result: 'failed', placementId: 'P', error: 'NO_FILL', message: 'm' }, ['failed', 'P', 'noFill', 'm']],
    [{ result: 'failed', placementId: 'P', error: 'TIMEOUT', message: 'm' }, ['failed', 'P', 'timeout', 'm']],
    [{ result: 'failed', placementId: 'P', error: 'toString', message: 'm' }, ['failed', 'P', 'unknown', 'm']],
  ])('load report %j → %j', async (event, expected) => {
    const { unity } = await initialized();
    const load = loadRecorder();
    // The load comes before the event because it registers the callbacks; a report for a placement
    // without them is dropped.
    await unity.load('P', load.callbacks);
    expect(native.unityLoad).toHaveBeenCalledWith('P');
    native.emit('onUnityLoad', event);
    expect(load.calls).toEqual([expected]);
  });

  // The SDK's single 'complete' result is split by its state: SKIPPED goes to onSkipped alone,
  // anything else to onComplete. Likewise a failure without an error name must still end in
  // onFailed, with 'unknown', so that whoever waits for the end of the video is released.
  test.each([
    [{ result: 'start', placementId: 'P' }, ['start', 'P']],
    [{ result: 'click', placementId: 'P' }, ['click', 'P']],
    [{ result: 'complete', placementId: 'P', state: 'COMPLETED' }, ['complete', 'P']],
    [{ result: 'complete', placementId: 'P', state: 'SKIPPED' }, ['skipped', 'P']],
    // The SDK passes no other state; one it might add, or none, still ended the video.
    [{ result: 'complete', placementId: 'P', state: 'SOMETHING_NEW' }, ['complete', 'P']],
    [{ result: 'complete', placementId: 'P' }, ['complete', 'P']],
    [
      { result: 'failed', placementId: 'P', error: 'NOT_INITIALIZED', message: 'm' },
      ['failed', 'P', 'notInitialized', 'm'],
    ],
    [{ result: 'failed', placementId: 'P', error: 'NOT_READY', message: 'm' }, ['failed', 'P', 'notReady', 'm']],
    [
      { result: 'failed', placementId: 'P', error: 'VIDEO_PLAYER_ERROR', message: 'm' },
      ['failed', 'P', 'videoPlayerError', 'm'],
    ],
    [
      { result: 'failed', placementId: 'P', error: 'INVALID_ARGUMENT', message: 'm' },
      ['failed', 'P', 'invalidArgument', 'm'],
    ],
    [
      { result: 'failed', placementId: 'P', error: 'NO_CONNECTION', message: 'm' },
      ['failed', 'P', 'noConnection', 'm'],
    ],
    [
      { result: 'failed', placementId: 'P', error: 'ALREADY_SHOWING', message: 'm' },
      ['failed', 'P', 'alreadyShowing', 'm'],
    ],
    [
      { result: 'failed', placementId: 'P', error: 'INTERNAL_ERROR', message: 'm' },
      ['failed', 'P', 'internalError', 'm'],
    ],
    [{ result: 'failed', placementId: 'P', error: 'TIMEOUT', message: 'm' }, ['failed', 'P', 'timeout', 'm']],
    [{ result: 'failed', placementId: 'P', message: 'm' }, ['failed', 'P', 'unknown', 'm']],
  ])('show report %j → %j', async (event, expected) => {
    const { unity } = await initialized();
    const show = showRecorder();
    await unity.show('P', show.callbacks);
    expect(native.unityShow).toHaveBeenCalledWith('P');
    native.emit('onUnityShow', event);
    expect(show.calls).toEqual([expected]);
  });

  test("a new load replaces that placement's load callbacks and leaves its show callbacks in place", async () => {
    const { unity } = await initialized();
    const first = loadRecorder();
    const second = loadRecorder();
    const show = showRecorder();
    // The show is registered first, so the two loads that follow would wipe it out if load and
    // show callbacks shared one slot per placement.
    await unity.show('P', show.callbacks);
    await unity.load('P', first.callbacks);
    await unity.load('P', second.callbacks);
    native.emit('onUnityLoad', { result: 'loaded', placementId: 'P' });
    native.emit('onUnityShow', { result: 'complete', placementId: 'P', state: 'COMPLETED' });
    expect(first.calls).toEqual([]);
    expect(second.calls).toEqual([['complete', 'P']]);
    expect(show.calls).toEqual([['complete', 'P']]);
  });

  test("a new show replaces that placement's show callbacks only", async () => {
    const { unity } = await initialized();
    const earlier = showRecorder();
    const later = showRecorder();
    await unity.show('P', earlier.callbacks);
    await unity.show('P', later.callbacks);
    native.emit('onUnityShow', { result: 'complete', placementId: 'P', state: 'SKIPPED' });
    expect(earlier.calls).toEqual([]);
    expect(later.calls).toEqual([['skipped', 'P']]);
  });

  test("a load for placement A leaves placement B's callbacks alone", async () => {
    const { unity } = await initialized();
    const a = loadRecorder();
    const b = loadRecorder();
    // B is requested first and answered after A was requested. With a single slot for the latest
    // load, B's failure would land in A's callbacks.
    await unity.load('B', b.callbacks);
    await unity.load('A', a.callbacks);
    native.emit('onUnityLoad', { result: 'failed', placementId: 'B', error: 'NO_FILL', message: 'none' });
    native.emit('onUnityLoad', { result: 'loaded', placementId: 'A' });
    expect(b.calls).toEqual([['failed', 'B', 'noFill', 'none']]);
    expect(a.calls).toEqual([['complete', 'A']]);
  });

  test('a show for a placement that was never loaded reaches the SDK, whose failure reaches the show callbacks', async () => {
    const { unity } = await initialized();
    const show = showRecorder();
    await unity.show('Never', show.callbacks);
    expect(native.unityShow).toHaveBeenCalledWith('Never');
    expect(native.unityLoad).not.toHaveBeenCalled();
    native.emit('onUnityShow', { result: 'failed', placementId: 'Never', error: 'NOT_READY', message: 'not loaded' });
    expect(show.calls).toEqual([['failed', 'Never', 'notReady', 'not loaded']]);
  });

  test('reports for a placement nobody asked about are dropped', async () => {
    const { unity } = await initialized();
    const load = loadRecorder();
    await unity.load('P', load.callbacks);
    native.emit('onUnityLoad', { result: 'loaded', placementId: 'Other' });
    // P does have callbacks here, but for loading. The start report must not reach them merely
    // because the placement matches.
    native.emit('onUnityShow', { result: 'start', placementId: 'P' });
    expect(load.calls).toEqual([]);
  });

  test('a request the module refuses ends in the failed callback, never a rejection', async () => {
    const { unity } = await initialized();
    // Each rejection is queued for one call and stands for the bridge call itself failing, in
    // which case no event will follow. The service has to produce the ending itself, or the caller
    // would wait for ever.
    native.unityLoad.mockRejectedValueOnce(new Error('bridge gone'));
    native.unityShow.mockRejectedValueOnce(new Error('bridge gone'));
    const load = loadRecorder();
    const show = showRecorder();
    await expect(unity.load('P', load.callbacks)).resolves.toBeUndefined();
    await expect(unity.show('P', show.callbacks)).resolves.toBeUndefined();
    // The message is the error turned into text, so it carries the "Error: " prefix as well as the
    // original words.
    expect(load.calls).toEqual([['failed', 'P', 'internalError', 'Error: bridge gone']]);
    expect(show.calls).toEqual([['failed', 'P', 'internalError', 'Error: bridge gone']]);
  });

  test('inside a device-test lab no request reaches the SDK and every show still ends, in its failed callback', async () => {
    // Must be queued before initialized(), which makes the one call that uses it up. The service
    // has to remember this answer, since the later load and show are refused without asking the
    // module again.
    native.unityInitialize.mockResolvedValueOnce(false);
    const { unity } = await initialized();
    const load = loadRecorder();
    const show = showRecorder();
    await unity.load('P', load.callbacks);
    await unity.show('P', show.callbacks);
    expect(native.unityLoad).not.toHaveBeenCalled();
    expect(native.unityShow).not.toHaveBeenCalled();
    // Load and show report different kinds for the same cause: 'initializeFailed' appears among
    // the load errors above and 'notInitialized' among the show errors.
    expect(load.calls).toEqual([['failed', 'P', 'initializeFailed', 'Ads are disabled inside a device-test lab']]);
    expect(show.calls).toEqual([['failed', 'P', 'notInitialized', 'Ads are disabled inside a device-test lab']]);
  });
});

describe('Audience Network interstitial', () => {
  // The module's camel-case fields become snake-case details, and the result moves out into the
  // first argument. For example, errorCode 1001 arrives as error_code 1001. Details hold just the
  // fields of that report, so invalidated appears on 'dismissed' alone.
  test.each([
    [{ result: 'loaded', placementId: 'I' }, ['loaded', { placement_id: 'I' }]],
    [{ result: 'displayed', placementId: 'I' }, ['displayed', { placement_id: 'I' }]],
    [
      { result: 'dismissed', placementId: 'I', invalidated: true },
      ['dismissed', { placement_id: 'I', invalidated: true }],
    ],
    [
      { result: 'dismissed', placementId: 'I', invalidated: false },
      ['dismissed', { placement_id: 'I', invalidated: false }],
    ],
    [
      { result: 'error', placementId: 'I', errorCode: 1001, errorMessage: 'No fill' },
      ['error', { placement_id: 'I', error_code: 1001, error_message: 'No fill' }],
    ],
    [{ result: 'clicked', placementId: 'I' }, ['clicked', { placement_id: 'I' }]],
    [{ result: 'loggingImpression', placementId: 'I' }, ['loggingImpression', { placement_id: 'I' }]],
  ])('report %j → listener %j', async (event, expected) => {
    const fan = fanOver();
    const reports: unknown[][] = [];
    // True means the module accepted the request, not that an ad is ready. Readiness comes later
    // through the 'loaded' event, which is why reports is still empty until the emit.
    await expect(fan.loadInterstitial('I', (...args) => reports.push(args))).resolves.toBe(true);
    expect(native.fanLoadInterstitial).toHaveBeenCalledWith('I');
    native.emit('onFanInterstitial', event);
    expect(reports).toEqual([expected]);
  });

  test('the listener stays registered for later reports until a new load replaces it', async () => {
    const fan = fanOver();
    const first: string[] = [];
    const second: string[] = [];
    await fan.loadInterstitial('I', (result) => first.push(result));
    native.emit('onFanInterstitial', { result: 'loaded', placementId: 'I' });
    native.emit('onFanInterstitial', { result: 'displayed', placementId: 'I' });
    // Replacing the listener must not add another native subscription; otherwise each event would
    // be delivered once per load made so far.
    await fan.loadInterstitial('I', (result) => second.push(result));
    native.emit('onFanInterstitial', { result: 'loaded', placementId: 'I' });
    expect(first).toEqual(['loaded', 'displayed']);
    expect(second).toEqual(['loaded']);
    // One subscription for the life of the service, however often it loads.
    expect(native.listeners.get('onFanInterstitial')?.size).toBe(1);
  });

  test('load and show answer what the module answers, and false when it refuses', async () => {
    const fan = fanOver();
    native.fanShowInterstitial.mockResolvedValueOnce(false);
    await expect(fan.showInterstitial(0)).resolves.toBe(false);
    native.fanLoadInterstitial.mockRejectedValueOnce(new Error('no activity'));
    await expect(fan.loadInterstitial('I', () => undefined)).resolves.toBe(false);
    native.fanShowInterstitial.mockRejectedValueOnce(new Error('no activity'));
    await expect(fan.showInterstitial(0)).resolves.toBe(false);
    // Nothing is queued any more, so the fake's default true applies. A refusal or an error in one
    // call must not stick to the next.
    await expect(fan.showInterstitial(0)).resolves.toBe(true);
  });
});

/**
 * The real ad sequencing over the real Android services, with the fake native side beneath: the
 * interstitial is reported loaded, but by the time a video fails it has expired, so the native show
 * answers false.
 */
describe('the video fallback over the native module', () => {
  const INT = buildConfig.unityInterstitialPlacement;
  const FAN = buildConfig.fanInterstitialPlacement;
  let log: ReturnType<typeof recordingServices>['log'];

  beforeEach(() => {
    // The outer parentheses are required: without them the leading brace would open a block
    // instead of a destructuring assignment. Both networks sit on the same fake module, so their
    // calls can be compared in order.
    ({ log } = recordingServices({ audienceNetwork: fanOver(), unityAds: createAndroidUnityAds(() => native) }));
  });

  // The show is awaited first so that its callbacks exist when the failure is emitted. The failure
  // then starts promise work that outlives emit, hence settle() before the caller asserts
  // anything.
  const videoFails = async (onDone: () => void) => {
    await UnityAdsManager.showUnityInt(onDone);
    native.emit('onUnityShow', { result: 'failed', placementId: INT, error: 'NOT_READY', message: 'not ready' });
    await settle();
  };
  // A function rather than a value, because the flag changes during the test and must be read
  // afresh each time.
  const loaded = () => appRoot().interstitial.isInterstitialAdLoaded;

  test('a show that does not start lowers the flag, loads again and runs the continuation; the next failure has its stand-in', async () => {
    await UnityAdsManager.loadFacebookInterstitialAd();
    native.emit('onFanInterstitial', { result: 'loaded', placementId: FAN });
    expect(loaded()).toBe(true);

    // Queued for the first show only. The flag is still up at this point, so the fallback tries
    // the native show and learns from the false answer that nothing appeared.
    native.fanShowInterstitial.mockResolvedValueOnce(false);
    const onDone = jest.fn();
    await videoFails(onDone);
    expect(loaded()).toBe(false);
    expect(native.fanShowInterstitial).toHaveBeenCalledTimes(1);
    expect(native.fanLoadInterstitial.mock.calls).toEqual([[FAN], [FAN]]);
    // Jest numbers calls across all mocks with one counter, so this compares different functions:
    // the first show must come before the second load. Loading first could replace the ad that is
    // about to be shown.
    expect(native.fanShowInterstitial.mock.invocationCallOrder[0]).toBeLessThan(
      native.fanLoadInterstitial.mock.invocationCallOrder[1],
    );
    expect(native.unityLoad).toHaveBeenCalledWith(INT);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(log.calls.filter((c) => c.service === 'logger').map((c) => c.args[0])).toContain(
      'Ad request failed: show interstitial: not shown',
    );

    // The new load arrives, and the next failed video is covered by it.
    native.emit('onFanInterstitial', { result: 'loaded', placementId: FAN });
    // This time the show answers true by default. The show count rises from 1 to 2 while the load
    // count stays at 2, because a show that starts asks for no immediate reload. The flag stays
    // up, as no further interstitial report is emitted here.
    const again = jest.fn();
    await videoFails(again);
    expect(native.fanShowInterstitial).toHaveBeenCalledTimes(2);
    expect(native.fanLoadInterstitial).toHaveBeenCalledTimes(2);
    expect(loaded()).toBe(true);
    expect(again).toHaveBeenCalledTimes(1);
  });
});

describe('Audience Network views', () => {
  beforeEach(() => {
    recordingServices({ audienceNetwork: fanOver() });
  });

  // Reads the most recent draw, so it has to be called again after anything that redraws the view;
  // a result kept from earlier holds the old props.
  const last = (name: string) => drawnViews[name][drawnViews[name].length - 1];
  // React Native wraps what a native view sends in an event object under nativeEvent, so the
  // handlers expect that shape rather than the bare payload.
  const nativeEvent = (nativeEvent: Record<string, unknown>) => ({ nativeEvent });

  test('the banner strip draws the native banner with the banner placement, filling the strip', () => {
    render(<BannerStrip />, { wrapper: RootScope });
    expect(last('FanBannerView')).toMatchObject({
      placementId: buildConfig.fanBannerPlacement,
      style: { flex: 1, alignSelf: 'stretch' },
    });
  });

  test("the banner's native reports reach its listener as a result kind and details", () => {
    const { audienceNetwork } = createAndroidServices();
    const reports: unknown[][] = [];
    render(<audienceNetwork.BannerView placementId="B" width={320} height={50} onResult={(...a) => reports.push(a)} />);
    const onResult = last('FanBannerView').onResult as (event: unknown) => void;
    // Unlike the interstitial events, view reports already use snake-case names. They need just
    // the result split off, and the rest becomes the details.
    onResult(nativeEvent({ result: 'loaded', placement_id: 'B' }));
    onResult(nativeEvent({ result: 'error', placement_id: 'B', error_code: 1001, error_message: 'No fill' }));
    expect(reports).toEqual([
      ['loaded', { placement_id: 'B' }],
      ['error', { placement_id: 'B', error_code: 1001, error_message: 'No fill' }],
    ]);
  });

  test('the native ad card draws the native ad view with its placement, colours as Android colour ints, and full height', () => {
    render(<NativeAdCard placeKey="4" />, { wrapper: RootScope });
    // Android colours are signed 32-bit ARGB ints. The "| 0" makes the same conversion: 0xfffcfcfb
    // is 4294769915 as a JavaScript number and -197381 afterwards, and opaque white becomes -1.
    // Without it the expected values would be positive and not match.
    expect(last('FanNativeAdView')).toMatchObject({
      placementId: buildConfig.fanNativePlacement,
      cacheKey: '4',
      adBackgroundColor: 0xfffcfcfb | 0,
      titleColor: 0xff251858 | 0,
      descriptionColor: 0xff251858 | 0,
      buttonColor: 0xff251858 | 0,
      buttonTitleColor: 0xffffffff | 0,
      buttonBorderColor: 0xffffffff | 0,
      mediaCover: false,
      style: { height: 250, width: '100%' },
    });
    // React Native's own style prop must not carry the ad's background colour.
    expect(last('FanNativeAdView')).not.toHaveProperty('backgroundColor');
  });

  test('without keep-expanded the native ad takes no room until it has loaded; media cover reaches the view', () => {
    const { audienceNetwork } = createAndroidServices();
    render(
      <audienceNetwork.NativeAdView
        placementId="N"
        height={250}
        bannerAdHeight={50}
        backgroundColor="#ffffff"
        titleColor="#251858"
        descriptionColor="#251858"
        buttonColor="#251858"
        buttonTitleColor="#ffffff"
        buttonBorderColor="#ffffff"
        isMediaCover
        keepExpandedWhileLoading={false}
        expandAnimationDuration={0}
        onResult={() => {}}
      />,
    );
    expect(last('FanNativeAdView')).toMatchObject({ mediaCover: true, style: { height: 0 } });
    const onResult = last('FanNativeAdView').onResult as (event: unknown) => void;
    // act() flushes the redraw a report may cause, so last() sees the new props. An error leaves
    // the height at 0; 'loaded' opens it to 250, with '100%' as the width because none was given.
    act(() => onResult(nativeEvent({ result: 'error', placement_id: 'N' })));
    expect(last('FanNativeAdView')).toMatchObject({ style: { height: 0 } });
    act(() => onResult(nativeEvent({ result: 'loaded', placement_id: 'N' })));
    expect(last('FanNativeAdView')).toMatchObject({ style: { height: 250, width: '100%' } });
  });

  test("the native ad's reports reach its listener; a fixed width is passed on", () => {
    const { audienceNetwork } = createAndroidServices();
    const reports: unknown[][] = [];
    const props: FanNativeProps = {
      placementId: 'N',
      width: 300,
      height: 250,
      bannerAdHeight: 50,
      backgroundColor: '#ffffff',
      titleColor: 'rgba(37, 24, 88, 1)',
      descriptionColor: '#251858',
      buttonColor: '#251858',
      buttonTitleColor: '#ffffff',
      buttonBorderColor: '#ffffff',
      isMediaCover: false,
      keepExpandedWhileLoading: true,
      expandAnimationDuration: 0,
      onResult: (...a) => reports.push(a),
    };
    render(<audienceNetwork.NativeAdView {...props} />);
    const drawn = last('FanNativeAdView');
    // The rgba() title gives the same int as '#251858' would: 37, 24, 88 are 0x25, 0x18, 0x58, and
    // alpha 1 becomes 0xff. The full height is there before any report because
    // keepExpandedWhileLoading is true.
    expect(drawn).toMatchObject({ placementId: 'N', style: { height: 250, width: 300 }, titleColor: 0xff251858 | 0 });
    const onResult = drawn.onResult as (event: unknown) => void;
    onResult(nativeEvent({ result: 'mediaDownloaded', placement_id: 'N' }));
    expect(reports).toEqual([['mediaDownloaded', { placement_id: 'N' }]]);
  });

  test('a colour text that is no colour is refused with its text', () => {
    // Six hex digits carry no alpha, so the result must be opaque, with 0xff in the top byte. Text
    // that cannot be parsed throws instead of falling back to some colour, and the message quotes
    // it.
    expect(androidColor('#fcfcfb')).toBe(0xfffcfcfb | 0);
    expect(() => androidColor('not-a-colour')).toThrow('Not a colour: not-a-colour');
  });
});

function createAndroidServices() {
  return { audienceNetwork: fanOver() };
}

/** Audience Network over this test's module and views. */
function fanOver() {
  // The module is passed as a function, and every call builds a new service. Calls belong inside a
  // test or beforeEach, once the fake for that test exists.
  return createAndroidAudienceNetwork({ native: () => native, views: fakeViews });
}

describe('the privacy choices and the start of Audience Network', () => {
  test.each([
    [
      'no to personalised ads',
      { personalizedAds: false, childDirected: false, mixedAudience: false },
      [false, false, false],
    ],
    [
      'yes to personalised ads',
      { personalizedAds: true, childDirected: false, mixedAudience: false },
      [true, false, false],
    ],
    ['a mixed audience', { personalizedAds: true, childDirected: false, mixedAudience: true }, [true, false, true]],
    // Whatever reaches the service, a child-directed build never asks for personalised ads.
    [
      'a child-directed build',
      { personalizedAds: true, childDirected: true, mixedAudience: false },
      [false, true, false],
    ],
  ])('%s reaches the module in its three arguments, once for both networks', async (_name, choices, args) => {
    await createAndroidAdPrivacy(() => native).apply(choices);
    // Comparing the whole call list proves there was exactly one call as well as its arguments.
    // The two checks after it make sure that applying the choices starts neither network.
    expect(native.setPrivacyChoices.mock.calls).toEqual([args]);
    expect(native.unityInitialize).not.toHaveBeenCalled();
    expect(native.fanInitialize).not.toHaveBeenCalled();
  });

  test('a module that refuses the choices rejects, so start-up keeps ads off', async () => {
    native.setPrivacyChoices.mockRejectedValueOnce(new Error('no context'));
    // Load and show turn a refused call into a callback or false, but apply() must let the
    // rejection through: its caller needs to know that the choices were not set.
    await expect(
      createAndroidAdPrivacy(() => native).apply({
        personalizedAds: false,
        childDirected: false,
        mixedAudience: false,
      }),
    ).rejects.toThrow('no context');
  });

  // The answers are functions so that the rejecting one creates its promise when the module is
  // called. A rejected promise built in the table would exist before any test could handle it.
  test.each([
    ['started', async () => true, true],
    ['not started', async () => false, false],
    ['a module that throws', () => Promise.reject(new Error('bridge missing')), false],
  ])('Audience Network %s answers %p, and loads nothing by starting', async (_name, answer, expected) => {
    native.fanInitialize.mockImplementationOnce(answer);
    await expect(fanOver().initialize()).resolves.toBe(expected);
    expect(native.fanInitialize).toHaveBeenCalledTimes(1);
    expect(native.fanLoadInterstitial).not.toHaveBeenCalled();
  });
});
