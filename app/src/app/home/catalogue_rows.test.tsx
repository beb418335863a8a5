import { adAfter, endRowState, fieldText, rowSlots, type RowSlot } from './catalogue_rows';

const entry = (index: number): RowSlot => ({ kind: 'entry', index });
const ad = (after: number): RowSlot => ({ kind: 'ad', after });
const end: RowSlot = { kind: 'end' };

describe('where native ad cards stand', () => {
  test.each<[number, RowSlot[]]>([
    [0, [end]],
    [1, [entry(0), ad(0), end]],
    [6, [entry(0), ad(0), entry(1), entry(2), entry(3), entry(4), entry(5), ad(5), end]],
    [7, [entry(0), ad(0), entry(1), entry(2), entry(3), entry(4), entry(5), ad(5), entry(6), end]],
  ])('%i entries', (length, slots) => {
    expect(rowSlots(length)).toEqual(slots);
  });

  test('after the 1st and every 5th entry of a long list, never past its end', () => {
    const after = Array.from({ length: 30 }, (_, k) => k).filter((k) => adAfter(k, 30));
    expect(after).toEqual([0, 5, 10, 15, 20, 25]);
    expect(adAfter(30, 30)).toBe(false);
  });
});

describe('the end row', () => {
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
