/*
 * Checks the order and the failure handling of `main`, and when `CountProviderScope` creates its
 * notifier. Start-up runs against recording services that share one log, with hooks in place of
 * the icon fonts and the root view, so those tests render nothing. `main` does not wait for the
 * ads, so tests wait for the gate, or let pending work settle, before they read what the ads did.
 * The scope test renders small components instead.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { buildConfig } from './config/build_config';
import { main } from './main';
import { CountProvider, CountProviderScope, useCountProvider } from './provider/count_provider';
import { AdsGate } from './ads/ads_gate';
import { answerRecord, PRIVACY_KEY } from './privacy/privacy_choices';
import { settle } from '../test/support/fake_ads';
import { recordingServices } from '../test/support/recording_services';

describe('start-up', () => {
  const AD_START = ['adPrivacy.apply', 'unityAds.initialize', 'audienceNetwork.initialize'];
  // The ads run beside the rest of start-up, so how the two sequences interleave is not fixed.
  // Splitting the log by service name lets each order be checked alone.
  const isAdOp = (op: string) => /^(adPrivacy|unityAds|audienceNetwork)\./.test(op);

  /** A root whose ads start from closed, as on a phone; the player has answered before unless told. */
  function startingRoot(stored: boolean | null = false, overrides: Parameters<typeof recordingServices>[0] = {}) {
    // The overrides are spread last, so a test can replace any service, the gate included.
    const recorded = recordingServices({ adsGate: new AdsGate(), ...overrides });
    // `false` is a stored answer as well; only null leaves the preferences without a record.
    if (stored !== null) recorded.preferences.values.set(PRIVACY_KEY, answerRecord(stored));
    return recorded;
  }

  test('runs its steps in order, each after the previous one; the ads start once the choices are passed', async () => {
    const { log, root, unity } = startingRoot();
    await main({
      bindToolkit: () => log.record('toolkit', 'bind'),
      runApp: () => {
        log.record('root', 'run');
        // The root runs only once the controller is registered.
        expect(root.catalogue.isRegistered).toBe(true);
      },
    });
    // `main` has returned by now, but the ads may still be starting, so their part of the log is
    // complete only after this wait.
    await root.adsGate.settled();
    // The ads start beside the rest of start-up, each of their steps after the one before.
    expect(log.ops().filter((op) => !isAdOp(op))).toEqual([
      'toolkit.bind',
      'preferences.read',
      'device.androidInfo',
      'root.run',
    ]);
    expect(log.ops().filter(isAdOp)).toEqual(AD_START);
    expect(unity.initOptions).toMatchObject({
      // The build's one test-mode switch, which the Android service passes on as it is.
      testMode: buildConfig.adsTestMode,
      testLabMode: 'disableAds',
    });
    expect(root.adsGate.state.value).toBe('on');
    expect(root.androidInfo.value).toEqual({ sdkInt: 29 });
    const controller = root.catalogue.find();
    // Start-up registers a controller but asks for no page: no records, offset 0, and more to
    // load.
    expect([controller.modList.length, controller.fromIndex.value, controller.hasMore.value]).toEqual([0, 0, true]);
  });

  test('without an answer the app runs with the dialog up, and no network hears anything until the player answers', async () => {
    const { log, root, adPrivacy } = startingRoot(null);
    const run = jest.fn();
    await main({ bindToolkit: () => undefined, runApp: run });
    // The gate stays at 'waiting' without an answer, so the test lets pending work settle instead
    // of waiting for the gate.
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(root.privacy.asking.value).toBe('first');
    // The exact list shows that nothing was written and no ad service was called, though the app
    // is already running.
    expect(log.ops()).toEqual(['preferences.read', 'device.androidInfo']);
    expect(root.adsGate.state.value).toBe('waiting');

    // The answer is what start-up's ad step was waiting for. The three ad calls follow without
    // another call to `main`.
    await root.privacy.choose(false);
    await root.adsGate.settled();
    expect(adPrivacy.applied).toEqual([{ personalizedAds: false, childDirected: false, mixedAudience: false }]);
    expect(log.ops().filter(isAdOp)).toEqual(AD_START);
    expect(log.ops()).toContain('preferences.write');
  });

  test('the initialisation outcome prints whenever it arrives', async () => {
    const { logger, root, unity } = startingRoot();
    await main({ bindToolkit: () => undefined, runApp: () => undefined });
    await root.adsGate.settled();
    // The fake keeps the options it was given, so the test can call the outcome callbacks itself,
    // long after `main` has returned.
    const options = unity.initOptions!;
    options.onComplete();
    options.onFailed('adBlockerDetected', 'blocked by an extension');
    expect(logger.consoleLines()).toEqual([
      'Initialization Complete',
      'Initialization Failed: adBlockerDetected blocked by an extension',
    ]);
  });

  // The hook for cases where the toolkit is not what fails, so each row breaks exactly one step.
  const fine = () => undefined;
  test.each([
    ['Unity Ads', { unityAds: { initialize: () => Promise.reject(new Error('bridge missing')) } }, fine],
    ['the device information', { device: { androidInfo: () => Promise.reject(new Error('no device')) } }, fine],
    ['icon fonts', {}, () => Promise.reject(new Error('font asset missing'))],
    ['the stored answer', { preferences: { read: () => Promise.reject(new Error('unreadable')) } }, fine],
  ])('a failing %s request does not stop the app', async (_name, overrides, bindToolkit) => {
    // The override is partial on purpose: only the failing service changes.
    const { logger, root } = startingRoot(false, overrides as never);
    const run = jest.fn();
    await main({ bindToolkit, runApp: run });
    // A failed ad start is caught in a handler `main` does not wait for, so its console line may
    // come after `main` returns.
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    // 29 holds in every row: the fake device reports it, and it is also the fallback when reading
    // the device fails.
    expect(root.androidInfo.sdkInt()).toBe(29);
    expect(logger.consoleLines()).toHaveLength(1);
  });

  test.each([
    [29, 29],
    [30, 30],
  ])('the SDK level %i read at start-up is kept for the process', async (level, expected) => {
    // 29 equals the fallback, so the row with 30 is the one that shows the level really comes from
    // the device.
    const { root } = recordingServices({ device: { androidInfo: async () => ({ sdkInt: level }) } });
    await main({ bindToolkit: () => undefined, runApp: () => undefined });
    expect(root.androidInfo.sdkInt()).toBe(expected);
  });
});

describe('CountProvider scope', () => {
  test('creates no notifier until a view looks it up, then always the same one', () => {
    const create = jest.fn(() => new CountProvider());
    const seen: CountProvider[] = [];
    function Reader({ label }: { label: string }) {
      // Noted on each render of each reader, so the set further down compares every notifier
      // handed out.
      seen.push(useCountProvider());
      return <Text>{label}</Text>;
    }
    // The scope is mounted without a reader, so a scope that created its notifier on mounting
    // would fail the next line.
    const { rerender } = render(<CountProviderScope create={create}>{null}</CountProviderScope>);
    expect(create).not.toHaveBeenCalled();
    rerender(
      <CountProviderScope create={create}>
        <Reader label="a" />
        <Reader label="b" />
      </CountProviderScope>,
    );
    expect(screen.getByText('b')).toBeTruthy();
    // Two readers in one scope, one creation: the second lookup gets the notifier the first one
    // caused to be made.
    expect(create).toHaveBeenCalledTimes(1);
    expect(new Set(seen).size).toBe(1);
  });
});
