import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { navigationRef } from '../../src/navigation/navigator';
import { CountProviderScope } from '../../src/provider/count_provider';
import { appTheme, navigationTheme } from '../../src/theme';

/** The providers the app root gives every screen, for screen tests. */
export function ScreenTestRoot({ children }: { children: ReactNode }) {
  return (
    <CountProviderScope>
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef} theme={navigationTheme}>
          {children}
        </NavigationContainer>
      </PaperProvider>
    </CountProviderScope>
  );
}

/** Whether a drawer in the navigation state is open. */
export function drawerIsOpen(): boolean {
  return JSON.stringify(navigationRef.getRootState()).includes('"status":"open"');
}
