/*
 * Wraps a pressable in the loader and drives it through a notifier the test holds itself, to see
 * when the overlay comes and goes and whether the content survives it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { CountProvider, CountProviderScope } from '../../provider/count_provider';
import { CustomeLoader } from './custome_loader';

/**
 * The scope is handed the caller's notifier, so a call on it in the test reaches the loader.
 */
function renderLoader(notifier: CountProvider, onPress: () => void) {
  render(
    <CountProviderScope create={() => notifier}>
      <CustomeLoader>
        <Pressable testID="content" onPress={onPress}>
          <Text>content</Text>
        </Pressable>
      </CustomeLoader>
    </CountProviderScope>,
  );
}

test('the loader never shows while the flag stays down, whatever else is notified; the content stays usable', () => {
  const notifier = new CountProvider();
  const pressed = jest.fn();
  renderLoader(notifier, pressed);
  expect(screen.queryByTestId('data-loader')).toBeNull();
  // Progress and dialog notifications go through the same notifier as the loader flag, and must
  // not raise the overlay.
  act(() => {
    notifier.setLoading(false);
    notifier.downloadProgress(40);
    notifier.isDialogvisible(true);
    notifier.isDialogvisible(false);
  });
  expect(screen.queryByText('Data Loading...')).toBeNull();
  fireEvent.press(screen.getByTestId('content'));
  expect(pressed).toHaveBeenCalledTimes(1);
});

test('the loader is present exactly while the flag is up', () => {
  const notifier = new CountProvider();
  renderLoader(notifier, () => undefined);
  act(() => notifier.setLoading(true));
  expect(screen.getByText('Data Loading...')).toBeTruthy();
  act(() => notifier.setLoading(false));
  expect(screen.queryByTestId('data-loader')).toBeNull();
  // The content is still there after the overlay has gone up and come down.
  expect(screen.getByText('content')).toBeTruthy();
});
