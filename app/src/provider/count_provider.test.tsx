/*
 * Tests that CountProvider notifies on calls that leave its value as it was, and that a component
 * reading it through useCountProvider redraws on such calls too.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { CountProvider, CountProviderScope, useCountProvider } from './count_provider';

// Each argument equals the field's initial value, so even the first call changes nothing and both
// notifications come from unchanged values.
test.each([
  ['downloadProgress', (n: CountProvider) => n.downloadProgress(0), (n: CountProvider) => n.progress, 0],
  ['isDialogvisible', (n: CountProvider) => n.isDialogvisible(false), (n: CountProvider) => n.dialogVisible, false],
  ['setLoading', (n: CountProvider) => n.setLoading(false), (n: CountProvider) => n.loaderVisible, false],
])('%s notifies even when the value does not change', (_op, call, field, expected) => {
  const notifier = new CountProvider();
  const heard = jest.fn();
  const off = notifier.subscribe(heard);
  call(notifier);
  call(notifier);
  expect(heard).toHaveBeenCalledTimes(2);
  expect(field(notifier)).toBe(expected);
  off();
  call(notifier);
  expect(heard).toHaveBeenCalledTimes(2);
});

test('a view that looks the notifier up with listening redraws on every notification', () => {
  const notifier = new CountProvider();
  let draws = 0;
  function Reader() {
    draws += 1;
    return <Text testID="progress">{useCountProvider().progress}</Text>;
  }
  render(
    <CountProviderScope create={() => notifier}>
      <Reader />
    </CountProviderScope>,
  );
  // Redraws are counted from here, so the number of draws the first render takes does not matter.
  const before = draws;
  // Each signal has its own act, since React could merge two signals within one act into a single
  // redraw.
  act(() => notifier.setLoading(false));
  act(() => notifier.downloadProgress(56));
  expect(draws).toBe(before + 2);
  expect(screen.getByTestId('progress')).toHaveTextContent('56');
});
