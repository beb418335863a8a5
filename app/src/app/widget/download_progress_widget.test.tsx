/*
 * Checks the download overlay in two ways: the pure label, value and byte helpers against tables
 * of numbers, and the drawn widget through a notifier whose changes must show up in its text. The
 * last tests cover how it claims touches and hands over a cancel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CountProvider, CountProviderScope } from '../../provider/count_provider';
import { byteCount, DownloadProgressWidget, progressLabel, progressValue } from './download_progress_widget';

/**
 * Returns the notifier so a test can push progress into the widget it has just drawn.
 */
function renderWidget(notifier = new CountProvider(), onCancel?: () => void) {
  render(
    <CountProviderScope create={() => notifier}>
      <DownloadProgressWidget onCancel={onCancel} />
    </CountProviderScope>,
  );
  return notifier;
}

/**
 * The label is the single child of its Text, so the prop can be read as one string.
 */
const value = () => screen.getByTestId('download-progress-value').props.children as string;

test('a new notifier shows 0 %, and each progress notification updates the line', () => {
  const notifier = renderWidget();
  expect(screen.getByText('File Downloading...')).toBeTruthy();
  expect(value()).toBe('0 %');
  act(() => notifier.downloadProgress(28));
  expect(value()).toBe('28 %');
  act(() => notifier.downloadProgress(56));
  expect(value()).toBe('56 %');
});

test('without a length from the server the received amount is shown, until a percentage arrives again', () => {
  const notifier = renderWidget();
  act(() => notifier.downloadedBytes(300 * 1024));
  expect(value()).toBe('300.0 KB');
  act(() => notifier.downloadedBytes(12.3 * 1024 * 1024));
  expect(value()).toBe('12.3 MB');
  // A received amount takes precedence over the percentage, so 0 % can appear here just because
  // this call also clears that amount.
  act(() => notifier.downloadProgress(0));
  expect(value()).toBe('0 %');
});

// Values are cut to whole numbers and held between 0 and 100: -100 is raised to 0 and 250 lowered
// to 100. NaN is not finite and counts as 0 before the limits apply.
test.each([
  { progress: -100, shown: '0 %' },
  { progress: -1, shown: '0 %' },
  { progress: 0, shown: '0 %' },
  { progress: 100, shown: '100 %' },
  { progress: 250, shown: '100 %' },
  { progress: Number.NaN, shown: '0 %' },
])('percentage $progress is shown as $shown', ({ progress, shown }) => {
  expect(progressLabel({ progress, receivedBytes: null })).toBe(shown);
});

test.each([
  {
    notifier: { progress: 56, receivedBytes: null },
    value: { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 56, 'aria-valuetext': '56 %' },
  },
  {
    notifier: { progress: 250, receivedBytes: null },
    value: { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 100, 'aria-valuetext': '100 %' },
  },
  // Without a length there is no fraction to give, only the amount so far.
  { notifier: { progress: 0, receivedBytes: 1536 }, value: { 'aria-valuetext': '1.5 KB' } },
])('$notifier reads to a screen reader as $value', ({ notifier, value }) => {
  expect(progressValue(notifier)).toEqual(value);
});

// The unit is chosen before rounding: 1048575 bytes is one short of a megabyte, so it stays in KB,
// and 1023.999 rounds up to 1024.0. One byte more gives 1.0 MB.
test.each([
  { bytes: 0, shown: '0.0 KB' },
  { bytes: 1536, shown: '1.5 KB' },
  { bytes: 1024 * 1024 - 1, shown: '1024.0 KB' },
  { bytes: 1024 * 1024, shown: '1.0 MB' },
  { bytes: 64 * 1024 * 1024, shown: '64.0 MB' },
])('$bytes bytes read $shown', ({ bytes, shown }) => {
  expect(byteCount(bytes)).toBe(shown);
});

test('the overlay claims every touch that starts on it, so nothing beneath reacts', () => {
  renderWidget();
  const overlay = screen.getByTestId('download-progress');
  // The handlers are called directly, as the responder system would: the first is asked when a
  // touch starts, the second when it moves.
  expect(overlay.props.onStartShouldSetResponder()).toBe(true);
  expect(overlay.props.onMoveShouldSetResponder()).toBe(true);
});

test('Cancel is offered beneath the box, and a press hands over to the caller', () => {
  let cancels = 0;
  renderWidget(new CountProvider(), () => (cancels += 1));
  expect(screen.getByText('File Downloading...')).toBeTruthy();
  // Found by role and accessible name, so the test also fails if Cancel loses its label for screen
  // readers.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(cancels).toBe(1);
});
