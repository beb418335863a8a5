/*
 * Drives PermissionPromptHost through a fresh PermissionStandIn, pressing buttons by testID and
 * checking both the caller's promise and what is on screen. The table test follows each answer
 * with a second request, to tell lasting answers from one that is asked again. The other test
 * walks through the settings page after a permanent refusal.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import type { PermissionStatus } from '../permission';
import { PermissionPromptHost, PermissionStandIn } from './permission_prompt.web';

function setUp() {
  const standIn = new PermissionStandIn();
  // A host with nothing open draws nothing; the view gives the renderer a root.
  render(
    <View>
      <PermissionPromptHost standIn={standIn} />
    </View>,
  );
  // Requests queue behind each other, so a dialog opens a few promise turns later.
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  const press = async (testID: string) => {
    fireEvent.press(screen.getByTestId(testID));
    await settle();
  };
  // Wraps the promise in an object because an async function returning it bare would wait for the
  // user's answer, and the test could never press a button.
  const request = async () => {
    const pending: Promise<PermissionStatus> = standIn.request();
    await settle();
    return { pending };
  };
  return { standIn, press, request, settle };
}

test.each([
  ['permission-allow', 'granted', 'granted', false],
  ['permission-never', 'permanentlyDenied', 'permanentlyDenied', false],
  ['permission-deny', 'denied', null, true],
] as const)('%s answers %s; the next request answers %s, asking again: %s', async (button, first, next, asksAgain) => {
  const { press, request } = setUp();
  const { pending } = await request();
  expect(screen.getByTestId('permission-prompt')).toBeTruthy();
  expect(screen.getByText('Allow')).toBeTruthy();
  expect(screen.getByText("Don't ask again")).toBeTruthy();
  await press(button);
  await expect(pending).resolves.toBe(first);
  expect(screen.queryByTestId('permission-prompt')).toBeNull();

  const second = await request();
  expect(screen.queryByTestId('permission-prompt') !== null).toBe(asksAgain);
  // A null in the table means the second request is still waiting on its reopened dialog, so
  // awaiting it would hang.
  if (next !== null) await expect(second.pending).resolves.toBe(next);
});

test('the settings page grants storage and waits for Close', async () => {
  const { standIn, press, request, settle } = setUp();
  const { pending } = await request();
  await press('permission-never');
  await pending;

  let closed = false;
  // Not awaited, since it resolves only on Close; the flag shows that allowing storage leaves the
  // page open.
  void standIn.openSettings().then(() => (closed = true));
  await settle();
  expect(screen.getByTestId('settings-page')).toBeTruthy();
  expect(screen.getByTestId('settings-storage-status')).toHaveTextContent('Storage permission: Not allowed');
  await press('settings-allow-storage');
  expect(screen.getByTestId('settings-storage-status')).toHaveTextContent('Storage permission: Allowed');
  expect(closed).toBe(false);
  await press('settings-close');
  expect(closed).toBe(true);
  expect(screen.queryByTestId('settings-page')).toBeNull();
  // The grant replaces the earlier permanent refusal, so this request resolves without a press.
  await expect((await request()).pending).resolves.toBe('granted');
});
