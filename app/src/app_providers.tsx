import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { BlurTargetView } from 'expo-blur';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, type View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { Metrics } from 'react-native-safe-area-context';
import { NoticeHost } from './app/widget/notice_host';
import { PrivacyChoicesDialog } from './app/widget/privacy_choices_dialog';
import { navigationRef } from './navigation/navigator';
import { PlatformGestureRoot } from './platform/gesture_root';
import { PlatformOverlayHosts } from './platform/overlay_hosts';
import { PlatformSafeArea } from './platform/safe_area';
import { appRoot } from './root/app_root';
import { AppRootProvider } from './root/app_root_context';
import { CountProviderScope, type CountProvider } from './provider/count_provider';
import { APP_TITLE, appTheme, navigationTheme } from './theme';

export interface AppProvidersProps {
  /** The screens: the app's navigator, or whatever a test puts in its place. */
  children: ReactNode;
  /** Makes the one notifier on its first lookup; tests hand in their own to drive it. */
  createNotifier?: () => CountProvider;
  /** Navigation state to start from instead of the navigator's first screen. */
  initialState?: InitialState;
  /** The window and its system bars' insets, instead of the platform's (tests lay screens out under bars). */
  safeArea?: Metrics;
}

/**
 * Everything the screens stand on, from the outside in: the app root,
 * gestures, safe areas, the download status notifier, the theme, navigation, and the layers drawn
 * above all screens (platform stand-ins, notices, the privacy question).
 */
export function AppProviders({ children, createNotifier, initialState, safeArea }: AppProvidersProps) {
  const root = appRoot();
  // What the titled notice blurs on Android: the screens and their overlays, never the notice itself.
  const blurTarget = useRef<View>(null);
  return (
    <AppRootProvider root={root}>
      <PlatformGestureRoot>
        <PlatformSafeArea metrics={safeArea}>
          <CountProviderScope create={createNotifier}>
            <PaperProvider theme={appTheme}>
              <BlurTargetView ref={blurTarget} style={styles.fill}>
                <NavigationContainer
                  ref={navigationRef}
                  theme={navigationTheme}
                  initialState={initialState}
                  documentTitle={{ formatter: () => APP_TITLE }}
                >
                  {children}
                </NavigationContainer>
                <PlatformOverlayHosts />
              </BlurTargetView>
              <NoticeHost bus={root.notices} blurTarget={blurTarget} />
              <PrivacyChoicesDialog />
            </PaperProvider>
          </CountProviderScope>
        </PlatformSafeArea>
      </PlatformGestureRoot>
    </AppRootProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
