/*
 * Mounts a component that does nothing but call the guard hook, with no navigator around it, and
 * checks what the hook registers for the system back on a device and on the web.
 */
import { act, render } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';
import { useBackGuard } from './back_guard';

function Guard({ busy }: { busy: boolean }) {
  useBackGuard(busy);
  return null;
}

test('outside a navigator the system back is consumed only while busy, and the handler goes with it', () => {
  // Stands for whatever handles back below the screen (the navigator, the app's exit).
  const below = jest.fn(() => true);
  // Back handlers are asked newest first, so this one, registered before the guard mounts, is
  // reached just when the guard lets the press through.
  const subscription = BackHandler.addEventListener('hardwareBackPress', below);
  try {
    const { rerender, unmount } = render(<Guard busy={false} />);
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(below).toHaveBeenCalledTimes(1);

    rerender(<Guard busy />);
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    // Still one call: the guard answered true, which ends the round before it gets here.
    expect(below).toHaveBeenCalledTimes(1);

    rerender(<Guard busy={false} />);
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(below).toHaveBeenCalledTimes(2);
    unmount();
  } finally {
    subscription.remove();
  }
});

test('on the web, where there is no back button, the guard leaves BackHandler alone', () => {
  const os = Platform.OS;
  const add = jest.spyOn(BackHandler, 'addEventListener');
  try {
    Platform.OS = 'web';
    const { unmount } = render(<Guard busy />);
    unmount();
    expect(add).not.toHaveBeenCalled();
  } finally {
    // Platform.OS is shared by the whole test file, so it is put back even when an expectation
    // fails.
    Platform.OS = os;
    add.mockRestore();
  }
});
