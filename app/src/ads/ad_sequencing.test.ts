/*
 * Pins down the order of steps around Unity video ads and the Audience Network interstitial that
 * stands in when a video fails. Ad requests, SDK reports, log lines and the caller's continuation
 * all land in one log, which is turned into short strings and mostly compared whole, so a step
 * that is extra, missing or out of place fails the test. A typical test builds the fakes, awaits a
 * show, reports an outcome by hand, lets pending work settle and reads the trace. The
 * interstitial's loaded flag lives in the app root, outside the fakes' log, so it is checked
 * separately.
 */
import { buildConfig } from '../config/build_config';
import type { Call } from '../../test/support/recording_services';
import { fakeAdServices, settle } from '../../test/support/fake_ads';
import { appRoot } from '../root/app_root';
import { UnityAdsManager } from './ads';

const INT = 'Interstitial_Android';
const REW = 'Rewarded_Android';
const FAN = buildConfig.fanInterstitialPlacement;

/**
 * Turns one recorded call into a trace line. A Unity show of INT reads `unityAds.show
 * Interstitial_Android`, a logger call keeps its level and first argument only, and a continuation
 * is just its name. Object arguments become JSON, so the key order of event details matters in the
 * expected lines.
 */
function text(c: Call): string {
  if (c.service === 'logger') return `${c.op}: ${String(c.args[0])}`;
  if (c.service === 'app') return c.op;
  const args = c.args.map((a) => (typeof a === 'object' ? JSON.stringify(a) : String(a)));
  return [`${c.service}.${c.op}`, ...args].join(' ');
}

function setup() {
  const ads = fakeAdServices();
  const trace = () => ads.log.calls.map(text);
  // Empties the log's array in place, so the fakes go on recording into the same one.
  const clear = () => void ads.log.calls.splice(0);
  // The continuation records itself in the same log as the ad calls, which is what lets a trace
  // show whether it ran before or after a reload.
  const continuation = (name: string) => () => ads.log.record('app', name);
  return { ...ads, trace, clear, continuation };
}

type Ads = ReturnType<typeof setup>;

/** Brings the Audience Network interstitial to "loaded" through its listener, then forgets the calls. */
async function loadFallback(ads: Ads): Promise<void> {
  await UnityAdsManager.loadFacebookInterstitialAd();
  ads.fan.emit('loaded', { placement_id: FAN, invalidated: false });
  expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(true);
  // Without this, the load and its report would stand at the head of every trace that is compared
  // whole.
  ads.clear();
}

/**
 * The arrows put off the call to the manager until a test has run `setup`. `cont` is the name the
 * continuation leaves in the trace, different for each kind of video so the two cannot be mistaken
 * for each other.
 */
const videos = {
  interstitial: { placement: INT, cont: 'onDone', show: (f: () => unknown) => UnityAdsManager.showUnityInt(f) },
  rewarded: { placement: REW, cont: 'onReward', show: (f: () => unknown) => UnityAdsManager.showUnityRewardedAd(f) },
};
type Video = keyof typeof videos;
type Outcome = 'completed' | 'skipped' | 'failed';

/**
 * A failure carries an error code and a message, which come back in the console line; the other
 * outcomes need only the placement and share their name with the fake's method.
 */
function report(ads: Ads, placement: string, outcome: Outcome | 'started' | 'clicked'): void {
  if (outcome === 'failed') ads.unity.report.failed(placement, 'videoPlayerError', 'player broke');
  else ads.unity.report[outcome](placement);
}

// In each row the reload comes first, then the continuation, then the log lines. Only a failure
// touches the fallback, and does so before the reload: it shows a loaded interstitial, or else
// writes a line and loads one. The interstitial video also writes a `dev` line, which the rewarded
// one does not.
describe('video outcomes, in order of steps', () => {
  // prettier-ignore
  test.each<[Video, Outcome, boolean, string[]]>([
    ['interstitial', 'completed', false, [`unityAds.load ${INT}`, 'onDone', 'dev: onCompleted', `console: Video Ad ${INT} completed`]],
    ['interstitial', 'completed', true, [`unityAds.load ${INT}`, 'onDone', 'dev: onCompleted', `console: Video Ad ${INT} completed`]],
    ['interstitial', 'skipped', false, [`unityAds.load ${INT}`, 'onDone', 'dev: onskipped', `console: Video Ad ${INT} skipped`]],
    ['interstitial', 'skipped', true, [`unityAds.load ${INT}`, 'onDone', 'dev: onskipped', `console: Video Ad ${INT} skipped`]],
    ['interstitial', 'failed', true, [
      'audienceNetwork.showInterstitial 0', `unityAds.load ${INT}`, 'onDone', 'dev: onFailed',
      `console: Video Ad ${INT} failed: videoPlayerError player broke`]],
    ['interstitial', 'failed', false, [
      'dev: Interstial Ad not yet loaded!', `audienceNetwork.loadInterstitial ${FAN}`, `unityAds.load ${INT}`, 'onDone',
      'dev: onFailed', `console: Video Ad ${INT} failed: videoPlayerError player broke`]],
    ['rewarded', 'completed', false, [`unityAds.load ${REW}`, 'onReward', `console: Video Ad ${REW} completed`]],
    ['rewarded', 'completed', true, [`unityAds.load ${REW}`, 'onReward', `console: Video Ad ${REW} completed`]],
    ['rewarded', 'skipped', false, [`unityAds.load ${REW}`, 'onReward', `console: Video Ad ${REW} skipped`]],
    ['rewarded', 'skipped', true, [`unityAds.load ${REW}`, 'onReward', `console: Video Ad ${REW} skipped`]],
    ['rewarded', 'failed', true, [
      'audienceNetwork.showInterstitial 0', `unityAds.load ${REW}`, 'onReward',
      `console: Video Ad ${REW} failed: videoPlayerError player broke`]],
    ['rewarded', 'failed', false, [
      'dev: Interstial Ad not yet loaded!', `audienceNetwork.loadInterstitial ${FAN}`, `unityAds.load ${REW}`, 'onReward',
      `console: Video Ad ${REW} failed: videoPlayerError player broke`]],
  ])('%s video %s (fallback loaded: %s)', async (video, outcome, fallbackLoaded, steps) => {
    const ads = setup();
    if (fallbackLoaded) await loadFallback(ads);
    const { placement, cont, show } = videos[video];

    await show(ads.continuation(cont));
    report(ads, placement, outcome);
    await settle();

    // The fake logs the report itself, so the trace holds the trigger as well as the reaction: a
    // skipped rewarded video starts with `unityAds.show Rewarded_Android`, then
    // `unityAds.report:skipped Rewarded_Android`.
    const reportLine = outcome === 'failed'
      ? `unityAds.report:failed ${placement} videoPlayerError player broke`
      : `unityAds.report:${outcome} ${placement}`;
    expect(ads.trace()).toEqual([`unityAds.show ${placement}`, reportLine, ...steps]);
    // Showing the fallback does not lower the flag; only its dismissal does.
    expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(fallbackLoaded);
  });

  test.each<[Video, 'started' | 'clicked', string]>([
    ['interstitial', 'started', `console: Video Ad ${INT} started`],
    ['interstitial', 'clicked', `console: Video Ad ${INT} click`],
    ['rewarded', 'started', `console: Video Ad ${REW} started`],
    ['rewarded', 'clicked', `console: Video Ad ${REW} click`],
  ])('%s video %s: a console line, no continuation, no reload', async (video, kind, line) => {
    const ads = setup();
    const { placement, cont, show } = videos[video];
    await show(ads.continuation(cont));
    report(ads, placement, kind);
    await settle();
    // The whole trace is compared, so a reload or a continuation would show up as an extra line.
    expect(ads.trace()).toEqual([`unityAds.show ${placement}`, `unityAds.report:${kind} ${placement}`, line]);
  });

  test.each<[Video, Outcome]>([
    ['interstitial', 'completed'],
    ['interstitial', 'skipped'],
    ['rewarded', 'completed'],
    ['rewarded', 'skipped'],
  ])('%s video %s: the continuation waits for the reload to be answered', async (video, outcome) => {
    const ads = setup();
    const { placement, cont, show } = videos[video];
    await show(ads.continuation(cont));
    // Held only after the show has been awaited: a show waits for Unity's answer too, and would
    // never return with the answers held.
    ads.unity.answers.hold();
    report(ads, placement, outcome);
    await settle();
    // The reload has gone out but is unanswered, so the continuation must not have run yet.
    expect(ads.trace().slice(-1)).toEqual([`unityAds.load ${placement}`]);

    ads.unity.answers.release(true);
    await settle();
    expect(ads.trace()).toContain(cont);
  });

  test('a failed video waits for the fallback show, then for the reload, before continuing', async () => {
    const ads = setup();
    await loadFallback(ads);
    await UnityAdsManager.showUnityInt(ads.continuation('onDone'));
    // Both SDKs are held separately, so each wait can be seen on its own.
    ads.fan.answers.hold();
    ads.unity.answers.hold();
    report(ads, INT, 'failed');
    await settle();
    expect(ads.trace().slice(-1)).toEqual(['audienceNetwork.showInterstitial 0']);

    // Only the fallback's answer is let go; the trace then stops at the reload, which Unity has
    // still not answered.
    ads.fan.answers.release(true);
    await settle();
    expect(ads.trace().slice(-1)).toEqual([`unityAds.load ${INT}`]);

    ads.unity.answers.release(true);
    await settle();
    expect(ads.trace().slice(-3)).toEqual([
      'onDone',
      'dev: onFailed',
      `console: Video Ad ${INT} failed: videoPlayerError player broke`,
    ]);
  });

  test('a show completes once Unity has answered, before any outcome', async () => {
    const ads = setup();
    ads.unity.answers.hold();
    let answered = false;
    // Not awaited here, as the promise stays pending until the answers are released.
    const shown = UnityAdsManager.showUnityRewardedAd(ads.continuation('onReward')).then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    ads.unity.answers.release();
    await shown;
    expect(ads.trace()).toEqual([`unityAds.show ${REW}`]);
  });

  // One report after two shows gives one reload and one continuation. The first caller's
  // continuation is replaced and does not run.
  test('overlapping shows run the later caller’s continuation', async () => {
    const ads = setup();
    await UnityAdsManager.showUnityInt(ads.continuation('first'));
    await UnityAdsManager.showUnityInt(ads.continuation('second'));
    ads.unity.report.completed(INT);
    await settle();
    expect(ads.trace()).toEqual([
      `unityAds.show ${INT}`,
      `unityAds.show ${INT}`,
      `unityAds.report:completed ${INT}`,
      `unityAds.load ${INT}`,
      'second',
      'dev: onCompleted',
      `console: Video Ad ${INT} completed`,
    ]);
  });

  test('a refused fallback show (false) counts as not loaded: the flag falls, a new load goes out, the continuation runs', async () => {
    const ads = setup();
    await loadFallback(ads);
    // Set after the fallback has loaded, so the flag is up when the show is refused. It then has
    // to fall without any `dismissed` event.
    ads.fan.showAnswer = false;
    await UnityAdsManager.showUnityRewardedAd(ads.continuation('onReward'));
    report(ads, REW, 'failed');
    await settle();
    expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(false);
    expect(ads.trace()).toEqual([
      `unityAds.show ${REW}`,
      `unityAds.report:failed ${REW} videoPlayerError player broke`,
      'audienceNetwork.showInterstitial 0',
      'console: Ad request failed: show interstitial: not shown',
      `audienceNetwork.loadInterstitial ${FAN}`,
      `unityAds.load ${REW}`,
      'onReward',
      `console: Video Ad ${REW} failed: videoPlayerError player broke`,
    ]);
  });

  test('a bridge that rejects instead of answering does not strand the continuation', async () => {
    const ads = setup();
    await UnityAdsManager.showUnityInt(ads.continuation('onDone'));
    // Replaces the fake's own load, which would have recorded the call, so the trace has the
    // console line where `unityAds.load` would stand. The steps after the reload still run in
    // their usual order.
    ads.unity.load = () => Promise.reject(new Error('bridge gone'));
    report(ads, INT, 'completed');
    await settle();
    expect(ads.trace()).toEqual([
      `unityAds.show ${INT}`,
      `unityAds.report:completed ${INT}`,
      `console: Ad request failed: load ${INT}: Error: bridge gone`,
      'onDone',
      'dev: onCompleted',
      `console: Video Ad ${INT} completed`,
    ]);
  });
});

describe('a show request that throws', () => {
  test.each(Object.keys(videos) as Video[])(
    '%s: puts it on the console and passes it on; no continuation runs',
    async (video) => {
      const ads = setup();
      const { placement, show } = videos[video];
      ads.unity.show = () => Promise.reject(new Error('not initialised'));
      // Unlike a failed reload, which is only logged, a failed show also reaches the caller as a
      // rejection.
      await expect(show(ads.continuation('continuation'))).rejects.toThrow('not initialised');
      await settle();
      expect(ads.trace()).toEqual([`console: Ad request failed: show ${placement}: Error: not initialised`]);
    },
  );
});

describe('loading the videos', () => {
  test.each([
    ['loadUnityInt', INT, () => UnityAdsManager.loadUnityInt()],
    ['loadUnityRewardedAd', REW, () => UnityAdsManager.loadUnityRewardedAd()],
  ])('%s: complete and failed print their lines; a failure asks for nothing more', async (_name, placement, load) => {
    const ads = setup();
    await load();
    ads.unity.report.loadComplete(placement);
    // A retry after this failure would appear as a second `unityAds.load` line.
    ads.unity.report.loadFailed(placement, 'noFill', 'No fill');
    await settle();
    expect(ads.trace()).toEqual([
      `unityAds.load ${placement}`,
      `unityAds.report:loadComplete ${placement}`,
      `console: Load Complete ${placement}`,
      `unityAds.report:loadFailed ${placement} noFill No fill`,
      `console: Load Failed ${placement}: noFill No fill`,
    ]);
  });

  test('a show does not replace the load callbacks of its placement', async () => {
    const ads = setup();
    await UnityAdsManager.loadUnityInt();
    await UnityAdsManager.showUnityInt(ads.continuation('onDone'));
    ads.unity.report.loadComplete(INT);
    // `consoleLines` gives the text without the `console: ` prefix that the trace adds.
    expect(ads.logger.consoleLines()).toEqual([`Load Complete ${INT}`]);
  });
});

describe('the Audience Network interstitial', () => {
  test('loaded raises the flag and writes "ad loded..."', async () => {
    const ads = setup();
    await UnityAdsManager.loadFacebookInterstitialAd();
    // An answered load request is not yet a loaded ad; only the `loaded` event raises the flag.
    expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(false);
    ads.fan.emit('loaded', { placement_id: FAN });
    expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(true);
    expect(ads.trace()).toEqual([
      `audienceNetwork.loadInterstitial ${FAN}`,
      `audienceNetwork.report:loaded {"placement_id":"${FAN}"}`,
      'dev: ad loded...',
    ]);
  });

  // Even an error event leaves the flag up. For a dismissal, `invalidated` has to be the boolean
  // true: the string "true", false and a missing value all keep the ad.
  test.each<[string, Parameters<Ads['fan']['emit']>]>([
    ['displayed', ['displayed', { invalidated: false }]],
    ['error', ['error', { error_code: 1001, error_message: 'No fill' }]],
    ['clicked', ['clicked', {}]],
    ['logging impression', ['loggingImpression', {}]],
    ['dismissed, invalidated false', ['dismissed', { invalidated: false }]],
    ['dismissed, invalidated "true"', ['dismissed', { invalidated: 'true' }]],
    ['dismissed, no details', ['dismissed', {}]],
  ])('%s keeps the flag and prints nothing; the next fallback shows again', async (_name, [result, details]) => {
    const ads = setup();
    await loadFallback(ads);
    ads.fan.emit(result, details);
    await settle();
    expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(true);
    expect(ads.trace()).toEqual([`audienceNetwork.report:${result} ${JSON.stringify(details)}`]);
    ads.clear();
    // Shown twice, because the first show must not lower the flag: the second asks for a show
    // again, not for a load.
    await UnityAdsManager.showInterstitialAd();
    await UnityAdsManager.showInterstitialAd();
    expect(ads.trace()).toEqual(['audienceNetwork.showInterstitial 0', 'audienceNetwork.showInterstitial 0']);
  });

  test('dismissed and invalidated lowers the flag and loads a new one', async () => {
    const ads = setup();
    await loadFallback(ads);
    ads.fan.emit('dismissed', { invalidated: true });
    // Checked before settling: the flag falls within the event itself, while the new load is
    // looked for afterwards.
    expect(appRoot().interstitial.isInterstitialAdLoaded).toBe(false);
    await settle();
    expect(ads.trace()).toEqual([
      `audienceNetwork.report:dismissed {"invalidated":true}`,
      `audienceNetwork.loadInterstitial ${FAN}`,
    ]);
  });

  test('nothing loaded: the fallback writes its line and only loads', async () => {
    const ads = setup();
    // A load answered with false adds no line and starts no second attempt.
    ads.fan.loadAnswer = false;
    await UnityAdsManager.showInterstitialAd();
    expect(ads.trace()).toEqual(['dev: Interstial Ad not yet loaded!', `audienceNetwork.loadInterstitial ${FAN}`]);
  });
});

describe('the scripted fakes', () => {
  test.each<['complete' | 'skip' | 'fail', string]>([
    ['complete', 'completed'],
    ['skip', 'skipped'],
    ['fail', 'failed'],
  ])('a scripted %s outcome runs the continuation after the show is answered', async (outcome, kind) => {
    const ads = setup();
    // The fake reports this outcome by itself, so the test makes no report by hand.
    ads.unity.scriptShows([outcome]);
    const onReward = jest.fn();
    await UnityAdsManager.showUnityRewardedAd(onReward);
    // The show's promise resolves before the outcome has been handled, so a caller cannot take its
    // return as the reward.
    expect(onReward).not.toHaveBeenCalled();
    await settle();
    expect(onReward).toHaveBeenCalledTimes(1);
    // A scripted failure brings its own code and message, giving `unityAds.report:failed
    // Rewarded_Android notReady not ready`; the other two end at the placement.
    expect(ads.trace()).toContain(`unityAds.report:${kind} ${REW}${kind === 'failed' ? ' notReady not ready' : ''}`);
  });
});
