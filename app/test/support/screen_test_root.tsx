import { createStackNavigator } from '@react-navigation/stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { appRoot } from '../../src/root/app_root';
import { AppProviders } from '../../src/app_providers';
import { DownloadScreen } from '../../src/app/download/download_screen';
import type { BussidDataModel } from '../../src/model/bussid_data';
import { navigationRef, type RootStackParamList } from '../../src/navigation/navigator';
import { CountProvider } from '../../src/provider/count_provider';

/** The app's own providers around the screens under test. */
export function ScreenTestRoot({ children, notifier }: { children: ReactNode; notifier?: CountProvider }) {
  return <AppProviders createNotifier={notifier && (() => notifier)}>{children}</AppProviders>;
}

/** Whether a drawer in the navigation state is open. */
export function drawerIsOpen(): boolean {
  return JSON.stringify(navigationRef.getRootState()).includes('"status":"open"');
}

/** Renders the detail screen alone, with the given device level and notifier. */
export function renderScreen(data: BussidDataModel, { sdk = 29, notifier = new CountProvider() } = {}) {
  appRoot().androidInfo.set({ sdkInt: sdk });
  const utils = render(
    <ScreenTestRoot notifier={notifier}>
      <DownloadScreen data={data} />
    </ScreenTestRoot>,
  );
  return { ...utils, notifier };
}

const Stack = createStackNavigator<RootStackParamList>();

function HomeStub() {
  return <Text testID="home-stub">home</Text>;
}

/** Renders the detail screen pushed on a real stack above a home screen, as the app does. */
export function renderInStack(data: BussidDataModel, { sdk = 29, notifier = new CountProvider() } = {}) {
  appRoot().androidInfo.set({ sdkInt: sdk });
  const utils = render(
    <AppProviders
      createNotifier={() => notifier}
      initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Download', params: { data } }] }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="Home" component={HomeStub} />
        <Stack.Screen name="Download">{({ route }) => <DownloadScreen data={route.params.data} />}</Stack.Screen>
      </Stack.Navigator>
    </AppProviders>,
  );
  return { ...utils, notifier, navigation: navigationRef };
}
