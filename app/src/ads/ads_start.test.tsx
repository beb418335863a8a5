/*
 * Runs startAds against recording services and checks what the ad networks hear, and in which
 * order. The privacy choices go first, then both initialisations, and only then the requests held
 * back by the AdsGate. The remaining tests cover later changes of the answer, choices that cannot
 * be passed, and an Audience Network that does not start. Each root gets its stored answer before
 * startAds is called, because startAds waits for an answer before it does anything else.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { buildConfig } from '../config/build_config';
import type { AdPrivacyChoices } from '../platform/ads';
import { answerRecord, PRIVACY_KEY } from '../privacy/privacy_choices';
import { settle } from '../../test/support/fake_ads';
import { recordingServices } from '../../test/support/recording_services';
import { UnityAdsManager } from './ads';
import { AdsGate, gatedAudienceNetwork } from './ads_gate';
import { startAds } from './ads_start';

const NO: AdPrivacyChoices = { personalizedAds: false, childDirected: false, mixedAudience: false };
const YES: AdPrivacyChoices = { ...NO, personalizedAds: true };
/**
 * Keeps only calls to the three ad services, so other recorded operations cannot disturb the order
 * checks.
 */
const isNetworkOp = (op: string) => /^(adPrivacy|unityAds|audienceNetwork)\./.test(op);

/** A root as a phone has it before its ads start: closed at the gate, the answer as stored (none unless given). */
async function startingRoot(stored: boolean | null = null, overrides: Parameters<typeof recordingServices>[0] = {}) {
  // Each root needs a new gate, since a gate settles only once and then stays on or off.
  const recorded = recordingServices({ adsGate: new AdsGate(), ...overrides });
  // Has to be written before load() reads the preferences. A stored false is a real answer, "no";
  // null leaves the key unset, so the question is still open.
  if (stored !== null) recorded.preferences.values.set(PRIVACY_KEY, answerRecord(stored));
  await recorded.root.privacy.load();
  return recorded;
}

/** The preloads the splash makes, which go through the root's gated services. */
const preloads = () =>
  Promise.all([
    UnityAdsManager.loadUnityInt(),
    UnityAdsManager.loadUnityRewardedAd(),
    UnityAdsManager.loadFacebookInterstitialAd(),
  ]);

describe('before the answer', () => {
  test('no network hears anything: requests wait, and go out after the choices and both starts', async () => {
    const { log, root } = await startingRoot();
    // Not awaited here: startAds is held at privacy.answered() until choose() runs below, so
    // awaiting it now would never return. The same goes for the preloads, which wait at the gate.
    const started = startAds(root);
    const waiting = preloads();
    // Lets pending promise work run, so a request that slipped past the gate would already be in
    // the log.
    await settle();
    expect(log.ops().filter(isNetworkOp)).toEqual([]);

    await root.privacy.choose(false);
    await started;
    await waiting;
    // The gate releases its waiting requests in the order they were made, hence the two Unity
    // loads before the interstitial.
    expect(log.ops().filter(isNetworkOp)).toEqual([
      'adPrivacy.apply',
      'unityAds.initialize',
      'audienceNetwork.initialize',
      'unityAds.load',
      'unityAds.load',
      'audienceNetwork.loadInterstitial',
    ]);
    expect(log.calls.find((c) => c.op === 'apply')?.args).toEqual([NO]);
  });

  test.each([
    ['banner', 'BannerView'],
    ['native ad', 'NativeAdView'],
  ] as const)(
    'a %s view draws nothing of the network until the gate opens: its mount is its load',
    async (_name, view) => {
      // Inner adds an entry on each render, so the single entry at the end also shows that it was
      // not drawn before the gate opened.
      const mounted: string[] = [];
      const Inner = () => {
        mounted.push(view);
        return <Text>network view</Text>;
      };
      const gate = new AdsGate();
      const { audienceNetwork } = recordingServices().root;
      const gated = gatedAudienceNetwork({ ...audienceNetwork, BannerView: Inner, NativeAdView: Inner }, gate);
      const View = gated[view] as (props: object) => ReactNode;
      render(<View />);
      expect([mounted, screen.queryByText('network view')]).toEqual([[], null]);
      // Settling changes the observable that the gated view watches; act lets the resulting render
      // finish before the queries.
      act(() => gate.settle('on'));
      expect(screen.getByText('network view')).toBeTruthy();
      expect(mounted).toEqual([view]);
    },
  );
});

describe('the answer on every change', () => {
  test('each change is passed on in turn, the last one last', async () => {
    const { root, adPrivacy } = await startingRoot(false);
    const started = startAds(root);
    await started;
    root.privacy.change();
    await root.privacy.choose(true);
    root.privacy.change();
    await root.privacy.choose(false);
    // startAds has already returned, and later changes are applied from its subscription, so
    // nothing else here waits for the last apply.
    await settle();
    // The first NO is the stored answer. The last one is passed on again because each answer is
    // compared with the one passed just before it, here YES, not with the first.
    expect(adPrivacy.applied).toEqual([NO, YES, NO]);
  });

  test('a stored answer starts the networks without asking', async () => {
    const { root, adPrivacy } = await startingRoot(true);
    const started = startAds(root);
    await started;
    // No question was opened, as the stored answer was enough.
    expect(root.privacy.asking.value).toBeNull();
    expect(adPrivacy.applied).toEqual([YES]);
    expect(root.adsGate.state.value).toBe('on');
  });
});

describe('choices that cannot be passed', () => {
  test('keep ads off for the run: no network starts, every request is refused as the SDK refuses one', async () => {
    const { root, log, logger } = await startingRoot(false, {
      adPrivacy: { apply: () => Promise.reject(new Error('bridge missing')) },
    });
    const started = startAds(root);
    await started;
    expect(root.adsGate.state.value).toBe('off');
    const failed: string[] = [];
    // A refused request resolves after calling onFailed instead of rejecting, so code that awaits
    // it carries on.
    await root.unityAds.load(buildConfig.unityInterstitialPlacement, {
      onComplete: () => failed.push('complete'),
      onFailed: (_id, error) => failed.push(error),
    });
    await root.unityAds.show(buildConfig.unityRewardedPlacement, {
      onStart: () => failed.push('start'),
      onClick: () => undefined,
      onSkipped: () => undefined,
      onComplete: () => undefined,
      onFailed: (_id, error) => failed.push(error),
    });
    // The refusal depends on the request: a load reports 'initializeFailed', a show
    // 'notInitialized', and onStart is not called.
    expect(failed).toEqual(['initializeFailed', 'notInitialized']);
    await expect(root.audienceNetwork.loadInterstitial('P', () => undefined)).resolves.toBe(false);
    await expect(root.audienceNetwork.showInterstitial(0)).resolves.toBe(false);
    expect(log.ops().filter(isNetworkOp)).toEqual([]);
    expect(logger.consoleLines()).toEqual([
      'Privacy choices not passed to the ad networks, no ads this run: Error: bridge missing',
    ]);
  });
});

test('an Audience Network that does not start is noted, and the gate still opens (its requests try again)', async () => {
  const { root, logger } = await startingRoot(false);
  // What the platform service answers when the SDK gave no answer in time.
  jest.spyOn(root.audienceNetwork, 'initialize').mockResolvedValue(false);
  // The spy must be set before this call, because startAds calls initialize on this same service
  // object. A false answer is only logged, and the gate is then settled to 'on'.
  const started = startAds(root);
  await started;
  expect(root.adsGate.state.value).toBe('on');
  expect(logger.consoleLines()).toEqual(['Audience Network not started']);
});
