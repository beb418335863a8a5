/*
 * Mounts the download screen for tests, either alone or on top of a real navigation stack, inside
 * the providers it needs. Both ways set the Android level first and return the notifier along with
 * the render utilities, so a test can raise or drop the progress overlay from outside. The sample
 * record supplies the data, and a test overrides only the fields it cares about.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { createRef } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';
import { setAndroidInfo } from '../../android_info';
import { BussidDataModel, type BussidDataFields } from '../../model/bussid_data';
import { CountProvider, CountProviderScope } from '../../provider/count_provider';
import { appTheme } from '../../theme';
import { DownloadScreen } from './download_screen';

/**
 * File names and sizes pair up by position: jetbus.bussidmod goes with 1.20, so the first mod tile
 * reads "1.20 MB". Keep both lists at the same length when adding a file.
 */
export const fullRecord: BussidDataFields = {
  id: '42',
  name: 'Jetbus 3 SHD',
  images: 'jetbus.png',
  download: 'jetbus.bussidmod,jetbus_interior.zip,jetbus_sound.zip',
  filesize: '1.20,0.35,0.08',
  livery: 'red.png,blue.png',
  youtubeVideo: 'https://www.youtube.com/watch?v=abc',
};

export function record(fields: BussidDataFields = {}): BussidDataModel {
  // Later spreads win, even with undefined: record({ livery: undefined }) hands the model no
  // livery instead of the two samples.
  return new BussidDataModel({ ...fullRecord, ...fields });
}

/** Renders the screen alone, with the given device level and notifier. */
export function renderScreen(data: BussidDataModel, { sdk = 29, notifier = new CountProvider() } = {}) {
  // Must come before the render, since the screen reads the level while rendering to choose its
  // install steps.
  setAndroidInfo({ sdkInt: sdk });
  // There is no navigation container here, so the screen's navigation is undefined and the header
  // arrow does nothing.
  const utils = render(
    <SafeAreaProvider>
      <CountProviderScope create={() => notifier}>
        <PaperProvider theme={appTheme}>
          <DownloadScreen data={data} />
        </PaperProvider>
      </CountProviderScope>
    </SafeAreaProvider>,
  );
  return { ...utils, notifier };
}

type Routes = { Home: undefined; Download: { data: BussidDataModel } };

function HomeStub() {
  return <Text testID="home-stub">home</Text>;
}

/** Renders the screen pushed on a real stack above a home screen, as the app does. */
export function renderInStack(data: BussidDataModel, { sdk = 29, notifier = new CountProvider() } = {}) {
  setAndroidInfo({ sdkInt: sdk });
  const Stack = createStackNavigator<Routes>();
  // Returned as navigation; its current is null until the container has mounted.
  const ref = createRef<NavigationContainerRef<Routes>>();
  // Starting at index 1 puts Home beneath Download, so going back has somewhere to land. With
  // animations off, a route change does not wait for a transition.
  const utils = render(
    <SafeAreaProvider>
      <CountProviderScope create={() => notifier}>
        <PaperProvider theme={appTheme}>
          <NavigationContainer
            ref={ref}
            initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Download', params: { data } }] }}
          >
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={HomeStub} />
              <Stack.Screen name="Download">{({ route }) => <DownloadScreen data={route.params.data} />}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </CountProviderScope>
    </SafeAreaProvider>,
  );
  return { ...utils, notifier, navigation: ref };
}
