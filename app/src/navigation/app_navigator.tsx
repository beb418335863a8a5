import {
  createStackNavigator,
  type StackCardInterpolationProps,
  type StackCardInterpolatedStyle,
  type StackScreenProps,
} from '@react-navigation/stack';
import { Suspense, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SplashScreen } from '../app/splash/splash_screen';
import { colors } from '../theme';
import { DownloadScreen, HomeScreen } from './lazy_screens';
import type { RootStackParamList } from './navigator';

const Stack = createStackNavigator<RootStackParamList>();

/** Until a screen's script is in, the splash's colour stays. */
function Loading({ children }: { children: ReactNode }) {
  return <Suspense fallback={<View testID="screen-loading" style={styles.loading} />}>{children}</Suspense>;
}

export const ZOOM_DURATION_MS = 600;

const zoomTiming = { animation: 'timing', config: { duration: ZOOM_DURATION_MS } } as const;

/** A pushed screen grows out of the middle and fades in; the one beneath fades a little. */
export function zoomInterpolator({ current, next }: StackCardInterpolationProps): StackCardInterpolatedStyle {
  const scale = current.progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1], extrapolate: 'clamp' });
  const opacity = current.progress.interpolate({
    inputRange: [0, 0.6, 1],
    outputRange: [0, 1, 1],
    extrapolate: 'clamp',
  });
  const behind = next
    ? next.progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.05], extrapolate: 'clamp' })
    : 1;
  return { cardStyle: { opacity, transform: [{ scale }, { scale: behind }] } };
}

function DownloadRoute({ route }: StackScreenProps<RootStackParamList, 'Download'>) {
  return (
    <Loading>
      <DownloadScreen data={route.params.data} />
    </Loading>
  );
}

function HomeRoute() {
  return (
    <Loading>
      <HomeScreen />
    </Loading>
  );
}

/** The screens of the app; the splash screen comes first, pushed screens zoom in. */
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{
        headerShown: false,
        // On the web a card would otherwise grow with its content and scroll the document,
        // pushing a screen's bottom strip out of view.
        cardStyle: { flex: 1 },
        transitionSpec: { open: zoomTiming, close: zoomTiming },
        cardStyleInterpolator: zoomInterpolator,
      }}
    >
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Home" component={HomeRoute} />
      <Stack.Screen name="Download" component={DownloadRoute} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: colors.brand } });
