import { StyleSheet, View } from 'react-native';
import { buildConfig } from './config/build_config';
import { TrelvoController } from './controller/trelvo_controller';
import { AppErrorBoundary } from './app/widget/app_error_boundary';
import { loadIconFonts } from './app/widget/icon_fonts';
import { AppNavigator } from './navigation/app_navigator';
import { AppProviders } from './app_providers';
import { DEFAULT_SDK_INT } from './platform/device';
import { appRoot } from './root/app_root';
import { Observable, useObserve } from './state/observable';

const rootRunning = new Observable(false);

export interface StartupHooks {
  bindToolkit: () => void | Promise<void>;
  runApp: () => void;
}

const defaultHooks: StartupHooks = {
  // React Native binds itself to the platform when the bundle loads; the icon fonts are what is left.
  bindToolkit: () => loadIconFonts(),
  runApp: () => {
    rootRunning.value = true;
  },
};

/** Brings the process up in a fixed order, each step waited for before the next. */
export async function main(hooks: StartupHooks = defaultHooks): Promise<void> {
  const root = appRoot();
  const { unityAds, device, logger } = root;
  try {
    await hooks.bindToolkit();
  } catch (error) {
    // Without its fonts an icon draws empty; the app still works.
    logger.console(`Icon fonts not loaded: ${String(error)}`);
  }

  try {
    await unityAds.initialize({
      gameId: buildConfig.unityGameId,
      testMode: buildConfig.adsTestMode,
      testLabMode: 'disableAds',
      onComplete: () => logger.console('Initialization Complete'),
      onFailed: (error, message) => logger.console(`Initialization Failed: ${error} ${message}`),
    });
  } catch (error) {
    // Ads are not worth a dead app; later ad requests fail and fall through to the content.
    logger.console(`Unity Ads initialisation request failed: ${String(error)}`);
  }

  try {
    root.androidInfo.set(await device.androidInfo());
  } catch (error) {
    root.androidInfo.set({ sdkInt: DEFAULT_SDK_INT });
    logger.console(`Device information unavailable, assuming SDK ${DEFAULT_SDK_INT}: ${String(error)}`);
  }

  root.catalogue.put(new TrelvoController());
  hooks.runApp();
}

/**
 * The root view: the app's providers around its navigator, inside the error
 * boundary, so that starting again builds the providers and the navigation
 * state afresh, from the splash screen.
 */
export function MyApp() {
  return (
    <AppErrorBoundary>
      <AppProviders>
        <AppNavigator />
      </AppProviders>
    </AppErrorBoundary>
  );
}

/** Registered with the platform at once; shows the app when start-up has run it. */
export function Root() {
  useObserve(rootRunning);
  return rootRunning.value ? <MyApp /> : <View style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
