import { View } from 'react-native';
import { css, Kcolor } from '../../utils/colors';

export function SplashScreen() {
  return <View testID="splash-screen" style={{ flex: 1, backgroundColor: css(Kcolor.appColor) }} />;
}
