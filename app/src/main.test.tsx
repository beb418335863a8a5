/*
 * Runs start-up with recording services and reads back what main did: the order of its steps, what
 * it stored in the root and what it printed. Each test calls recordingServices before main,
 * because main takes its services from appRoot at the moment it is called. The last group renders
 * the CountProvider scope and counts how often its factory runs.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { buildConfig } from './config/build_config';
import { main } from './main';
import { CountProvider, CountProviderScope, useCountProvider } from './provider/count_provider';
import { recordingServices, RecordingUnityAds } from '../test/support/recording_services';

describe('start-up', () => {
  test('runs its steps in order, each after the previous one', async () => {
    const { log, root } = recordingServices();
    await main({
      bindToolkit: () => log.record('toolkit', 'bind'),
      runApp: () => {
        log.record('root', 'run');
        // The root runs only once the controller is registered.
        expect(root.catalogue.isRegistered).toBe(true);
      },
    });
    expect(log.ops()).toEqual(['toolkit.bind', 'unityAds.initialize', 'device.androidInfo', 'root.run']);
    expect((root.unityAds as RecordingUnityAds).initOptions).toMatchObject({
      // The build's one test-mode switch, which the Android service passes on as it is.
      testMode: buildConfig.adsTestMode,
      testLabMode: 'disableAds',
    });
    expect(root.androidInfo.value).toEqual({ sdkInt: 29 });
    const controller = root.catalogue.find();
    expect([controller.modList.length, controller.fromIndex.value, controller.hasMore.value]).toEqual([0, 0, true]);
  });

  test('the initialisation outcome prints whenever it arrives', async () => {
    const { logger, root } = recordingServices();
    await main({ bindToolkit: () => undefined, runApp: () => undefined });
    const options = (root.unityAds as RecordingUnityAds).initOptions!;
    // Both callbacks are called after main has finished. It waits only for the initialize promise,
    // so a later outcome reaches the console through the options it handed over.
    options.onComplete();
    options.onFailed('adBlockerDetected', 'blocked by an extension');
    expect(logger.consoleLines()).toEqual([
      'Initialization Complete',
      'Initialization Failed: adBlockerDetected blocked by an extension',
    ]);
  });

  const fine = () => undefined;
  test.each([
    ['Unity Ads', { unityAds: { initialize: () => Promise.reject(new Error('bridge missing')) } }, fine],
    ['the device information', { device: { androidInfo: () => Promise.reject(new Error('no device')) } }, fine],
    ['icon fonts', {}, () => Promise.reject(new Error('font asset missing'))],
  ])('a failing %s request does not stop the app', async (_name, overrides, bindToolkit) => {
    // The override is partial on purpose: only the failing service changes.
    const { logger, root } = recordingServices(overrides as never);
    const run = jest.fn();
    await main({ bindToolkit, runApp: run });
    expect(run).toHaveBeenCalledTimes(1);
    // The level 29 is reached in two ways: when the device request fails, main stores
    // DEFAULT_SDK_INT; in the other two cases it is what the recording device answers.
    expect(root.androidInfo.sdkInt()).toBe(29);
    // Each start-up request has its own try block, so a failure prints its one line and the steps
    // after it still run.
    expect(logger.consoleLines()).toHaveLength(1);
  });

  test.each([
    [29, 29],
    [30, 30],
  ])('the SDK level %i read at start-up is kept for the process', async (level, expected) => {
    // The level 30 differs from the fallback of 29, so that case passes only if the device's own
    // answer was stored.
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
      seen.push(useCountProvider());
      return <Text>{label}</Text>;
    }
    const { rerender } = render(<CountProviderScope create={create}>{null}</CountProviderScope>);
    expect(create).not.toHaveBeenCalled();
    rerender(
      <CountProviderScope create={create}>
        <Reader label="a" />
        <Reader label="b" />
      </CountProviderScope>,
    );
    expect(screen.getByText('b')).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);
    // A Set compares objects by identity: however many renders added to `seen`, a size of one
    // means both readers got the same notifier.
    expect(new Set(seen).size).toBe(1);
  });
});
