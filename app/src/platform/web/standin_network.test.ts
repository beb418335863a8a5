import type { FanDetails, FanInterstitialResult, UnityLoadCallbacks, UnityShowCallbacks } from '../ads';
import { PlacementCallbacks } from '../ad_placement_callbacks';
import { STANDIN_FAN_LOAD_MS, StandinInterstitial } from './standin_interstitial';
import { DEFAULT_STANDIN_SETTINGS, parseStandinSettings, type StandinSettings } from './standin_settings';
import { STANDIN_LOAD_MS, STANDIN_REPORT_MS, StandinUnityAds, canSkip } from './standin_unity';
import { StandinPrivacy } from './standin_privacy';

/** A stand-in network's privacy state as the app leaves it before its first request. */
function toldPrivacy(network: string): StandinPrivacy {
  const privacy = new StandinPrivacy(network, () => undefined);
  privacy.set({ personalizedAds: false, childDirected: false, mixedAudience: false });
  return privacy;
}

describe('settings from the page address', () => {
  // Each row lists just what differs from the defaults. Names and values are matched without
  // regard to case, percent escapes are decoded (%6E is n), unknown names are passed over, and a
  // length of 9999 is cut to 120 seconds.
  test.each<[string, Partial<StandinSettings>]>([
    ['', {}],
    ['?', {}],
    ['?ads=nofill', { unity: 'nofill' }],
    ['?ads=loadfail&fan=nofill', { unity: 'loadfail', fan: 'nofill' }],
    ['?ads=showfail&adlen=0', { unity: 'showfail', adLengthSec: 0 }],
    ['?ADS=ShowFail', { unity: 'showfail' }],
    ['?ads=%6Eofill', { unity: 'nofill' }],
    ['?adlen=2.5&skipafter=1', { adLengthSec: 2.5, skipAfterSec: 1 }],
    ['?adlen=9999', { adLengthSec: 120 }],
    ['?banner=nofill&native=nofill', { banner: 'nofill', native: 'nofill' }],
    ['?other=1&fan=fill&x', { fan: 'fill' }],
  ])('%j', (search, expected) => {
    expect(parseStandinSettings(search)).toEqual({ ...DEFAULT_STANDIN_SETTINGS, ...expected });
  });

  // A value that is not understood leaves its default in place. 1e3 is refused although Number
  // would read it as 1000, %E0%A4%A is a broken escape that must not throw, and loadfail is a
  // value for `ads` but not for `fan`.
  test.each(['?ads=maybe', '?ads=', '?adlen=-3', '?adlen=abc', '?adlen=1e3', '?skipafter=%E0%A4%A', '?fan=loadfail'])(
    '%j falls back to the defaults',
    (search) => {
      expect(parseStandinSettings(search)).toEqual(DEFAULT_STANDIN_SETTINGS);
    },
  );

  test('the defaults fill everything with a 5 s video skippable after 3 s', () => {
    expect(DEFAULT_STANDIN_SETTINGS).toEqual({
      unity: 'fill',
      fan: 'fill',
      banner: 'fill',
      native: 'fill',
      adLengthSec: 5,
      skipAfterSec: 3,
    });
  });
});

describe('callbacks per placement', () => {
  // Load and show callbacks are separate slots under one placement: the second load set for A
  // leaves show-1 alone, and B, which was given no show set, yields undefined.
  test('a new set replaces only its own kind, only for its placement', () => {
    const registry = new PlacementCallbacks<string, string>();
    registry.setLoad('A', 'load-1');
    registry.setShow('A', 'show-1');
    registry.setLoad('B', 'load-B');
    registry.setLoad('A', 'load-2');
    expect([registry.load('A'), registry.show('A'), registry.load('B'), registry.show('B')]).toEqual([
      'load-2',
      'show-1',
      'load-B',
      undefined,
    ]);
    registry.setShow('A', 'show-2');
    expect([registry.load('A'), registry.show('A')]).toEqual(['load-2', 'show-2']);
  });
});

type Seen = string[];
/**
 * The tag names the set of callbacks that was called, which lets a test tell an earlier set from
 * the one that replaced it.
 */
function loadCallbacks(seen: Seen, tag: string): UnityLoadCallbacks {
  return {
    onComplete: (id) => seen.push(`${tag} loadComplete ${id}`),
    onFailed: (id, error, message) => seen.push(`${tag} loadFailed ${id} ${error} ${message}`),
  };
}
function showCallbacks(seen: Seen, tag: string): UnityShowCallbacks {
  return {
    onStart: (id) => seen.push(`${tag} start ${id}`),
    onClick: (id) => seen.push(`${tag} click ${id}`),
    onSkipped: (id) => seen.push(`${tag} skipped ${id}`),
    onComplete: (id) => seen.push(`${tag} complete ${id}`),
    onFailed: (id, error) => seen.push(`${tag} failed ${id} ${error}`),
  };
}

describe('stand-in Unity Ads', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Placement R is rewarded and any other id an interstitial. Settings not overridden keep their
  // defaults: a 5 s video, skippable after 3 s.
  const unityWith = (overrides: Partial<StandinSettings> = {}) =>
    new StandinUnityAds(
      { ...DEFAULT_STANDIN_SETTINGS, ...overrides },
      (id) => (id === 'R' ? 'rewarded' : 'interstitial'),
      // Told the choices, as the app does before any request; this test is about fill and failure.
      toldPrivacy('Unity Ads'),
    );

  // Takes one placement through load and show, moving the clock just far enough for each report.
  // The video, if one started, is left at its beginning, so a caller can count its own time from
  // zero.
  async function loadAndShow(unity: StandinUnityAds, seen: Seen, id = 'I'): Promise<void> {
    await unity.load(id, loadCallbacks(seen, 'L'));
    jest.advanceTimersByTime(STANDIN_LOAD_MS);
    await unity.show(id, showCallbacks(seen, 'S'));
    jest.advanceTimersByTime(STANDIN_REPORT_MS);
  }

  // A failed load leaves the placement not ready, so the show after it fails as well. With
  // showfail the load succeeds and the failure comes from the player.
  test.each<[StandinSettings['unity'], string[]]>([
    ['fill', ['L loadComplete I', 'S start I']],
    ['nofill', ['L loadFailed I noFill No fill for this placement (stand-in)', 'S failed I notReady']],
    ['loadfail', ['L loadFailed I internalError The load failed (stand-in)', 'S failed I notReady']],
    ['showfail', ['L loadComplete I', 'S failed I videoPlayerError']],
  ])('?ads=%s', async (unityFill, expected) => {
    const unity = unityWith({ unity: unityFill });
    const seen: Seen = [];
    await loadAndShow(unity, seen);
    expect(seen).toEqual(expected);
    // Of the four settings, fill alone leaves a video on the overlay.
    expect(unity.video.value !== null).toBe(unityFill === 'fill');
  });

  test('a show without a finished load fails as not ready', async () => {
    const unity = unityWith();
    const seen: Seen = [];
    await unity.load('I', loadCallbacks(seen, 'L'));
    await unity.show('I', showCallbacks(seen, 'S'));
    // The clock moves by the report delay alone, which is too short for the load to finish, so no
    // load report is seen.
    jest.advanceTimersByTime(STANDIN_REPORT_MS);
    expect(seen).toEqual(['S failed I notReady']);
  });

  // The second load does not cancel the first: both timers run out, and each looks up the
  // callbacks then in place. That is why 'second' appears twice and 'first' not at all, while R
  // keeps its own set.
  test('a later load replaces the load callbacks; reports go to those in place when they fire', async () => {
    const unity = unityWith();
    const seen: Seen = [];
    await unity.load('I', loadCallbacks(seen, 'first'));
    await unity.load('I', loadCallbacks(seen, 'second'));
    await unity.load('R', loadCallbacks(seen, 'other'));
    jest.advanceTimersByTime(STANDIN_LOAD_MS);
    expect(seen).toEqual(['second loadComplete I', 'second loadComplete I', 'other loadComplete R']);
  });

  test('a show replaces only the show callbacks', async () => {
    const unity = unityWith();
    const seen: Seen = [];
    await unity.load('I', loadCallbacks(seen, 'L'));
    await unity.show('I', showCallbacks(seen, 'S'));
    jest.advanceTimersByTime(STANDIN_LOAD_MS);
    // The failed show is reported before the load completes, so this order rests on
    // STANDIN_REPORT_MS being shorter than STANDIN_LOAD_MS.
    expect(seen).toEqual(['S failed I notReady', 'L loadComplete I']);
  });

  test('an overlapping show fails as already showing, and the running video reports to the later callbacks', async () => {
    const unity = unityWith({ adLengthSec: 1 });
    const seen: Seen = [];
    await loadAndShow(unity, seen);
    // This show is refused, yet its callbacks still take the place of the first set; the end of
    // the running video is therefore reported as 'later complete'.
    await unity.show('I', showCallbacks(seen, 'later'));
    jest.advanceTimersByTime(1000);
    unity.close();
    expect(seen).toEqual(['L loadComplete I', 'S start I', 'later failed I alreadyShowing', 'later complete I']);
  });

  test('the video counts down, offers Skip after skipafter, and reports skipped', async () => {
    const unity = unityWith({ adLengthSec: 5, skipAfterSec: 3 });
    const seen: Seen = [];
    await loadAndShow(unity, seen, 'R');
    expect(unity.video.value).toMatchObject({ kind: 'rewarded', lengthMs: 5000, elapsedMs: 0 });
    // At 2900 ms the 3000 ms wait is not over, so skip() has no effect; the 100 ms that follow
    // reach the limit exactly, and that already counts as skippable.
    jest.advanceTimersByTime(2900);
    unity.skip();
    expect(unity.video.value !== null && canSkip(unity.video.value)).toBe(false);
    jest.advanceTimersByTime(100);
    expect(unity.video.value !== null && canSkip(unity.video.value)).toBe(true);
    unity.close(); // not ended yet: nothing
    unity.skip();
    expect(unity.video.value).toBeNull();
    expect(seen).toEqual(['L loadComplete R', 'S start R', 'S skipped R']);
    // No timer may outlive a skipped video, or its countdown would go on with nothing on screen.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('played to its end the video offers Close, which reports completed; the placement must load again', async () => {
    // The skip time lies beyond the video's length, so Skip is never offered and the end at 2000
    // ms is the way out.
    const unity = unityWith({ adLengthSec: 2, skipAfterSec: 5 });
    const seen: Seen = [];
    await loadAndShow(unity, seen);
    jest.advanceTimersByTime(1000);
    expect(unity.video.value !== null && canSkip(unity.video.value)).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(unity.video.value).toMatchObject({ ended: true, elapsedMs: 2000 });
    unity.skip(); // nothing to skip once ended
    unity.close();
    // A finished show uses up the load, so a second show without a new one is not ready.
    await unity.show('I', showCallbacks(seen, 'again'));
    jest.advanceTimersByTime(STANDIN_REPORT_MS);
    expect(seen).toEqual(['L loadComplete I', 'S start I', 'S complete I', 'again failed I notReady']);
  });

  // With no length there is nothing to draw or close: both reports come within the one report
  // delay, and `video` is null afterwards.
  test('?adlen=0 starts and completes at once, without an overlay', async () => {
    const unity = unityWith({ adLengthSec: 0 });
    const seen: Seen = [];
    await loadAndShow(unity, seen);
    expect(seen).toEqual(['L loadComplete I', 'S start I', 'S complete I']);
    expect(unity.video.value).toBeNull();
  });
});

describe('stand-in Audience Network interstitial', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Keeps each result with its details, so the placement id and the invalidated flag are compared
  // as well as the order.
  const record =
    (seen: [FanInterstitialResult, FanDetails][]) => (result: FanInterstitialResult, details: FanDetails) =>
      seen.push([result, details]);

  test('fill: loaded, then shown with displayed, then dismissed and invalidated on close', async () => {
    const fan = new StandinInterstitial('fill', toldPrivacy('Audience Network'));
    const seen: [FanInterstitialResult, FanDetails][] = [];
    expect(await fan.load('P', record(seen))).toBe(true);
    // Refused because the load timer has not run out yet; the refusal is just the returned false
    // and adds nothing to `seen`.
    expect(await fan.show(0)).toBe(false);
    jest.advanceTimersByTime(STANDIN_FAN_LOAD_MS);
    expect(await fan.show(0)).toBe(true);
    // Even a delay of 0 goes through a timer, so the clock has to be advanced by 0 before the ad
    // is on screen.
    jest.advanceTimersByTime(0);
    expect(fan.onScreen.value).toBe('P');
    // An ad already on screen refuses a second show, and its own reports are not repeated.
    expect(await fan.show(0)).toBe(false);
    fan.close();
    expect(fan.onScreen.value).toBeNull();
    expect(seen).toEqual([
      ['loaded', { placement_id: 'P', invalidated: false }],
      ['displayed', { placement_id: 'P', invalidated: false }],
      ['loggingImpression', { placement_id: 'P' }],
      ['dismissed', { placement_id: 'P', invalidated: true }],
    ]);
    // Closing put the state back to 'none', so the same placement needs another load before it can
    // be shown.
    expect(await fan.show(0)).toBe(false);
  });

  test('nofill: an error report and nothing to show', async () => {
    const fan = new StandinInterstitial('nofill', toldPrivacy('Audience Network'));
    const seen: [FanInterstitialResult, FanDetails][] = [];
    // The load itself is accepted; the lack of an ad comes later, as an error report when the
    // timer runs out, and leaves the state at 'none'.
    await fan.load('P', record(seen));
    jest.advanceTimersByTime(STANDIN_FAN_LOAD_MS);
    expect(seen.map(([r]) => r)).toEqual(['error']);
    expect(await fan.show(0)).toBe(false);
  });
});
