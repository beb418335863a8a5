import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { buildConfig } from './config/build_config';
import { TrelvoController } from './controller/trelvo_controller';
import { AppNavigator } from './navigation/app_navigator';
import { navigationRef } from './navigation/navigator';
import { androidInfo, sdkInt, setAndroidInfo } from './android_info';
import { DEFAULT_SDK_INT } from './platform/device';
import { NoticeBus } from './platform/notices';
import { services } from './platform/services';
import { CountProviderScope } from './provider/count_provider';
import { registry, type Registry } from './state/registry';
import { APP_TITLE, appTheme, navigationTheme } from './theme';
import { NoticeHost } from './app/widget/notice_host';
import { Observable, useObserve } from './state/observable';
import { PlatformOverlayHosts } from './platform/overlay_hosts';

export { androidInfo, sdkInt, setAndroidInfo };

const rootRunning = new Observable(false);

export interface StartupHooks {
  bindToolkit: () => void | Promise<void>;
  registry: Registry;
  runApp: () => void;
}

const defaultHooks: StartupHooks = {
  // React Native binds itself to the platform when the bundle loads; nothing more to do.
  bindToolkit: () => undefined,
  registry,
  runApp: () => {
    rootRunning.value = true;
  },
};

/** Brings the process up in a fixed order, each step waited for before the next. */
export async function main(hooks: StartupHooks = defaultHooks): Promise<void> {
  const { unityAds, device, logger } = services();
  await hooks.bindToolkit();

  try {
    await unityAds.initialize({
      gameId: buildConfig.unityGameId,
      testMode: false,
      testLabMode: 'disableAds',
      onComplete: () => logger.console('Initialization Complete'),
      onFailed: (error, message) => logger.console(`Initialization Failed: ${error} ${message}`),
    });
  } catch (error) {
    // Ads are not worth a dead app; later ad requests fail and fall through to the content.
    logger.console(`Unity Ads initialisation request failed: ${String(error)}`);
  }

  try {
    setAndroidInfo(await device.androidInfo());
  } catch (error) {
    setAndroidInfo({ sdkInt: DEFAULT_SDK_INT });
    logger.console(`Device information unavailable, assuming SDK ${DEFAULT_SDK_INT}: ${String(error)}`);
  }

  hooks.registry.put(TrelvoController, new TrelvoController());
  hooks.runApp();
}

/** The root view: one CountProvider scope above the app shell. */
export function MyApp() {
  const notices = services().notices;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <CountProviderScope>
          <PaperProvider theme={appTheme}>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <AppNavigator />
            </NavigationContainer>
            <PlatformOverlayHosts />
            {notices instanceof NoticeBus && <NoticeHost bus={notices} />}
          </PaperProvider>
        </CountProviderScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** Registered with the platform at once; shows the app when start-up has run it. */
export function Root() {
  useObserve(rootRunning);
  return rootRunning.value ? <MyApp /> : <View style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
