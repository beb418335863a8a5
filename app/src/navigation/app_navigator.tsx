import { createStackNavigator, type StackScreenProps } from '@react-navigation/stack';
import { DownloadScreen } from '../app/download/download_screen';
import { HomeScreen } from '../app/home/home_screen';
import { SplashScreen } from '../app/splash/splash_screen';
import type { RootStackParamList } from './navigator';

const Stack = createStackNavigator<RootStackParamList>();

function DownloadRoute({ route }: StackScreenProps<RootStackParamList, 'Download'>) {
  return <DownloadScreen data={route.params.data} />;
}

/** The screens of the app; the splash screen comes first. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Download" component={DownloadRoute} />
    </Stack.Navigator>
  );
}
