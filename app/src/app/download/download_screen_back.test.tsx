import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { recordingServices } from '../../../test/support/recording_services';
import { record } from '../../../test/support/records';
import { renderInStack } from '../../../test/support/screen_test_root';

beforeEach(() => {
  recordingServices();
});

// The real BackHandler listens for this event from the native side; emitting it is a press of the system back.
function pressSystemBack(): void {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const ways = [
  { way: 'the system back button', back: () => pressSystemBack() },
  {
    way: 'a navigation removal',
    back: (nav: ReturnType<typeof renderInStack>['navigation']) => act(() => nav.goBack()),
  },
  {
    way: 'the header arrow',
    // Under the overlay the arrow is hidden from screen readers, but a stray press must still be refused.
    back: () => fireEvent.press(screen.getByTestId('detail-back', { includeHiddenElements: true })),
  },
];

describe.each(ways)('leaving by $way', ({ back }) => {
  test('is refused while the progress overlay is up, and allowed once it is down', () => {
    const { notifier, navigation } = renderInStack(record());
    act(() => notifier.isDialogvisible(true));
    back(navigation);
    expect(navigation.getCurrentRoute()?.name).toBe('Download');
    expect(screen.getByTestId('download-progress')).toBeTruthy();

    act(() => notifier.isDialogvisible(false));
    back(navigation);
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });
});

test('with no download running the system back closes the screen at once', () => {
  const { navigation } = renderInStack(record());
  pressSystemBack();
  expect(navigation.getCurrentRoute()?.name).toBe('Home');
});
