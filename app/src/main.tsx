import { StyleSheet, View } from 'react-native';
import { startAds } from './ads/ads_start';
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
  const { device, logger } = root;
  try {
    await hooks.bindToolkit();
  } catch (error) {
    // Without its fonts an icon draws empty; the app still works.
    logger.console(`Icon fonts not loaded: ${String(error)}`);
  }

  // Before the first screen: without an answer to the current wording, the dialog opens over it.
  await root.privacy.load();
  // Neither network starts before the answer; ad requests wait for them at the gate.
  startAds(root).catch((error: unknown) => logger.console(`Ads not started: ${String(error)}`));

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
