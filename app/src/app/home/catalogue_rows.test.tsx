/*
 * Checks the list's layout rules as plain functions, without rendering a screen: where ad cards
 * fall, what the end row shows and how absent fields read.
 */
import { adAfter, endRowState, fieldText } from './catalogue_rows';

/** The entries that an ad card follows, in a list of `length` entries. */
const adsAfter = (length: number) =>
  Array.from({ length: length + 2 }, (_, k) => k - 1).filter((k) => adAfter(k, length));

describe('where native ad cards stand', () => {
  test.each<[number, number[]]>([
    [0, []],
    [1, [0]],
    [6, [0, 5]],
    [7, [0, 5]],
  ])('%i entries', (length, after) => {
    // The helper also probes -1 and the length itself. With 0 entries, index 0 is a multiple of 5
    // and only the length check keeps an ad out.
    expect(adsAfter(length)).toEqual(after);
  });

  test('after the 1st and every 5th entry of a long list, never past its end', () => {
    const after = Array.from({ length: 30 }, (_, k) => k).filter((k) => adAfter(k, 30));
    expect(after).toEqual([0, 5, 10, 15, 20, 25]);
    expect(adAfter(30, 30)).toBe(false);
  });
});

describe('the end row', () => {
  // A failure counts only while nothing is loading: failed and loading together fall through to
  // hasMore, which gives the spinner.
  test.each([
    [{ hasMore: true, failed: false, loading: false }, 'spinner'],
    [{ hasMore: true, failed: false, loading: true }, 'spinner'],
    [{ hasMore: false, failed: false, loading: false }, 'done'],
    [{ hasMore: false, failed: false, loading: true }, 'done'],
    [{ hasMore: true, failed: true, loading: false }, 'retry'],
    [{ hasMore: false, failed: true, loading: false }, 'retry'],
    [{ hasMore: true, failed: true, loading: true }, 'spinner'],
  ] as const)('%o shows %s', (state, shown) => {
    expect(endRowState(state)).toBe(shown);
  });
});

test.each([
  [undefined, ''],
  [null, ''],
  ['', ''],
  ['null', 'null'],
  ['1 234', '1 234'],
])('field %p reads as %p', (value, text) => {
  expect(fieldText(value)).toBe(text);
});
