/*
 * Feeds scripted (received, total) pairs to a fresh reporter and compares the text built at each
 * notification with the expected list, so a suppressed update shows up as a missing entry. The
 * listener has to be subscribed before the first report.
 */
import { CountProvider } from '../../provider/count_provider';
import { progressReporter } from './progress_reporter';

function recorded(): { notifier: CountProvider; shown: string[] } {
  const notifier = new CountProvider();
  const shown: string[] = [];
  notifier.subscribe(() =>
    shown.push(notifier.receivedBytes === null ? `${notifier.progress} %` : `${notifier.receivedBytes} B`),
  );
  return { notifier, shown };
}

// 29 of 100 reads 28 because 29 / 100 * 100 is 28.999999999999996 in floating point and the
// reporter truncates; 57 becomes 56 the same way.
test.each<[string, [number, number][], string[]]>([
  [
    '29, 28 and 43 of 100',
    [
      [29, 100],
      [57, 100],
      [100, 100],
    ],
    ['28 %', '56 %', '100 %'],
  ],
  [
    'a percentage repeated by small chunks notifies once',
    [
      [1, 1000],
      [5, 1000],
      [9, 1000],
      [10, 1000],
      [11, 1000],
    ],
    ['0 %', '1 %'],
  ],
  [
    'a try from the start again holds the figure until it is passed',
    [
      [30, 100],
      [60, 100],
      [10, 100],
      [59, 100],
      [61, 100],
      [100, 100],
    ],
    ['30 %', '60 %', '61 %', '100 %'],
  ],
  [
    'unknown length gives the bytes of every chunk',
    [
      [40, -1],
      [90, -1],
    ],
    ['40 B', '90 B'],
  ],
])('%s', (_label, chunks, expected) => {
  const { notifier, shown } = recorded();
  const report = progressReporter(notifier);
  for (const [received, total] of chunks) report(received, total);
  expect(shown).toEqual(expected);
});
