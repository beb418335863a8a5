/*
 * Mounts the whole app with a splash screen that throws on demand, to follow the error boundary
 * from the failure to the restart. One flag decides whether the splash throws or draws, and the
 * test lowers it between the two halves.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp } from '../../main';
import { navigationRef } from '../../navigation/navigator';
import { recordingServices } from '../../../test/support/recording_services';
import * as splash from '../splash/splash_screen';

afterEach(() => jest.restoreAllMocks());

test('a screen that fails to draw leaves a plain screen and a console line; "Start again" builds the app afresh', () => {
  const { logger } = recordingServices();
  // React reports a caught error on the console itself; that report is checked below, not printed.
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Taken before the spy is installed; read afterwards, it would be the mock calling itself.
  const realSplash = splash.SplashScreen;
  // A flag, not a single throw: React may draw a failing component again before it gives up, and
  // every attempt has to fail.
  let failing = true;
  const failingSplash = jest.spyOn(splash, 'SplashScreen').mockImplementation(() => {
    if (failing) throw new Error('bad record');
    return realSplash();
  });
  // The navigator wants a component's name, not the mock's.
  Object.defineProperty(failingSplash, 'name', { value: 'SplashScreen' });

  render(<MyApp />);
  expect(screen.getByTestId('app-error')).toBeTruthy();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByTestId('splash-screen')).toBeNull();
  expect(logger.consoleLines()).toEqual(['Screen failed: Error: bad record']);
  expect(reported.mock.calls.flat()).toContainEqual(expect.objectContaining({ message: 'bad record' }));

  // Lowered before the press, because the restart mounts the splash again at once.
  failing = false;
  fireEvent.press(screen.getByTestId('app-error-restart'));
  expect(screen.queryByTestId('app-error')).toBeNull();
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Splash']);
});
