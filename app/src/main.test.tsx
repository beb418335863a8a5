import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { TrelvoController } from './controller/trelvo_controller';
import { androidInfo, sdkInt, setAndroidInfo } from './android_info';
import { main } from './main';
import { CountProvider, CountProviderScope, useCountProvider } from './provider/count_provider';
import { Registry } from './state/registry';
import { recordingServices, RecordingUnityAds } from '../test/support/recording_services';

beforeEach(() => setAndroidInfo(undefined));

describe('start-up', () => {
  test('runs its steps in order, each after the previous one', async () => {
    const { log, services } = recordingServices();
    const registry = new Registry();
    await main({
      bindToolkit: () => log.record('toolkit', 'bind'),
      registry,
      runApp: () => {
        log.record('root', 'run');
        // The root runs only once the controller is registered.
        expect(registry.isRegistered(TrelvoController)).toBe(true);
      },
    });
    expect(log.ops()).toEqual(['toolkit.bind', 'unityAds.initialize', 'device.androidInfo', 'root.run']);
    expect((services.unityAds as RecordingUnityAds).initOptions).toMatchObject({
      testMode: false,
      testLabMode: 'disableAds',
    });
    expect(androidInfo()).toEqual({ sdkInt: 29 });
    const controller = registry.find(TrelvoController);
    expect([controller.modList.length, controller.fromIndex.value, controller.hasMore.value]).toEqual([0, 0, true]);
  });

  test('the initialisation outcome prints whenever it arrives', async () => {
    const { logger, services } = recordingServices();
    await main({ bindToolkit: () => undefined, registry: new Registry(), runApp: () => undefined });
    const options = (services.unityAds as RecordingUnityAds).initOptions!;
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
    const { logger } = recordingServices(overrides as never);
    const run = jest.fn();
    await main({ bindToolkit, registry: new Registry(), runApp: run });
    expect(run).toHaveBeenCalledTimes(1);
    expect(sdkInt()).toBe(29);
    expect(logger.consoleLines()).toHaveLength(1);
  });

  test.each([
    [29, 29],
    [30, 30],
  ])('the SDK level %i read at start-up is kept for the process', async (level, expected) => {
    recordingServices({ device: { androidInfo: async () => ({ sdkInt: level }) } });
    await main({ bindToolkit: () => undefined, registry: new Registry(), runApp: () => undefined });
    expect(sdkInt()).toBe(expected);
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
    expect(new Set(seen).size).toBe(1);
  });
});
