import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as Font from 'expo-font';

/**
 * Loads the icon fonts the screens draw with. An icon whose font is not yet
 * loaded draws nothing and redraws itself once the font arrives, so start-up
 * loads them before the first screen.
 */
export function loadIconFonts(): Promise<void> {
  return Font.loadAsync({ ...MaterialIcons.font, ...MaterialCommunityIcons.font });
}
