/*
 * Checks how notices are queued, drawn, timed and dismissed. The queue is tested alone first, then
 * the host is rendered with a real NoticeBus, and notices raised on the bus are followed to the
 * screen. Fake timers carry the slides and waits, so each test advances by the exported durations
 * plus a small margin. The swipe rule is checked separately as a pure function.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { createRef } from 'react';
import type { View } from 'react-native';
import { NoticeBus } from '../../platform/notices';
import { FLOATING_SHOWN_MS, NoticeHost, swipeDismisses, TITLED_SHOWN_MS, TITLED_SLIDE_MS } from './notice_host';
import { NoticeQueue } from './notice_queue';

describe('NoticeQueue', () => {
  test('shows one notice at a time, in order', () => {
    const shown: (string | null)[] = [];
    // The callback receives the notice to show, or null when none is left; recording both gives
    // the whole sequence.
    const q = new NoticeQueue((n) => shown.push(n ? n.title : null));
    q.push('A', 'a');
    q.push('B', 'b');
    q.push('C', 'c');
    // B and C are held back until the notice before them is reported done.
    expect(shown).toEqual(['A']);
    // The id is read from current each time, because every completion puts another notice there.
    q.done(q.current!.id);
    q.done(999); // a stale completion changes nothing
    q.done(q.current!.id);
    q.done(q.current!.id);
    expect(shown).toEqual(['A', 'B', 'C', null]);
  });
});

describe('NoticeHost', () => {
  // Set before the host renders, so the timers and animations it starts run on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('titled notices queue: three failures show three notices one after another', () => {
    const bus = new NoticeBus();
    render(<NoticeHost bus={bus} blurTarget={createRef<View>()} />);
    // All three are raised in one batch, so the second and third arrive while the first is still
    // due to be shown.
    act(() => {
      bus.showTitled('Network Error...', 'Ckeck Your Internate connection');
      bus.showTitled('Serever Down...', 'Server Not Responding...');
      bus.showTitled('Server Error...', 'Please Re-Open App');
    });
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      const notice = screen.getByTestId('titled-notice');
      // One of the messages also ends in three dots, so the first match is taken: the title is
      // drawn above the message.
      titles.push(screen.getAllByText(/\.\.\.$/)[0].props.children as string);
      expect(screen.getAllByTestId('titled-notice')).toHaveLength(1);
      expect(notice).toBeTruthy();
      // One full life of a notice: 1000 ms sliding in, 3000 shown and 1000 sliding out, plus 50 to
      // spare, 5050 in all. The next notice is then up for the next pass.
      act(() => jest.advanceTimersByTime(TITLED_SLIDE_MS + TITLED_SHOWN_MS + TITLED_SLIDE_MS + 50));
    }
    expect(titles).toEqual(['Network Error...', 'Serever Down...', 'Server Error...']);
    expect(screen.queryByTestId('titled-notice')).toBeNull();
  });

  test('on Android the titled notice blurs the screens behind it with the method that blurs on every level', () => {
    const bus = new NoticeBus();
    const target = createRef<View>();
    render(<NoticeHost bus={bus} blurTarget={target} />);
    act(() => bus.showTitled('Network Error...', 'Ckeck Your Internate connection'));
    const blur = screen.UNSAFE_getByType(BlurView);
    expect(blur.props.blurMethod).toBe('dimezisBlurView');
    expect(blur.props.blurTarget).toBe(target);
  });

  test('the titled notice is laid out as title over message, 10 in from the edges', () => {
    const bus = new NoticeBus();
    render(<NoticeHost bus={bus} blurTarget={createRef<View>()} />);
    act(() => bus.showTitled('Network Error...', 'Ckeck Your Internate connection'));
    // The style may be a nested array, so it is flattened and merged with later entries winning,
    // as React Native does.
    const style = Object.assign({}, ...[screen.getByTestId('titled-notice').props.style].flat(3));
    expect(style).toMatchObject({
      left: 10,
      right: 10,
      borderRadius: 15,
      padding: 16,
      // A near-opaque base, so what lies behind cannot show through where the blur does not hide it (the web).
      backgroundColor: 'rgba(252, 252, 251, 0.9216)',
    });
    // The design's grey at 0.2 lies over the blur, above that base.
    expect(screen.UNSAFE_getByType(BlurView).props.style).toContainEqual({
      backgroundColor: 'rgba(158, 158, 158, 0.2)',
    });
    expect(screen.getByText('Network Error...').props.style).toMatchObject({ fontSize: 16, fontWeight: '800' });
    expect(screen.getByText('Ckeck Your Internate connection').props.style).toMatchObject({
      fontSize: 14,
      fontWeight: '300',
    });
  });

  test('notices raised before the host mounts are shown when it does; dismissal closes the one on screen', () => {
    const bus = new NoticeBus();
    // Nothing is attached to the bus yet, so this notice has to wait there for the host.
    bus.showTitled('Server Error...', 'Please Re-Open App');
    render(<NoticeHost bus={bus} blurTarget={createRef<View>()} />);
    expect(screen.getByText('Server Error...')).toBeTruthy();
    expect(bus.dismissTitled()).toBe(true);
    // Dismissal starts the slide out at once, so only that 1000 ms has to pass, not the 3000 ms of
    // showing.
    act(() => jest.advanceTimersByTime(TITLED_SLIDE_MS + 50));
    expect(screen.queryByTestId('titled-notice')).toBeNull();
    // With no notice current in the queue, the host's dismisser answers false, telling the caller
    // that there was nothing to close.
    expect(bus.dismissTitled()).toBe(false);
  });

  test('a floating notice stays 4 seconds, and a newer one replaces it', () => {
    const bus = new NoticeBus();
    render(<NoticeHost bus={bus} blurTarget={createRef<View>()} />);
    // Separate act calls let the first notice render before the second replaces it. The new id
    // gives the view a new key, so it mounts afresh with its own 4-second timer.
    act(() => bus.showFloating('Video Not Found...'));
    act(() => bus.showFloating('downloadSuccess'));
    expect(screen.queryByText('Video Not Found...')).toBeNull();
    expect(screen.getByText('downloadSuccess')).toBeTruthy();
    act(() => jest.advanceTimersByTime(FLOATING_SHOWN_MS - 100));
    expect(screen.getByText('downloadSuccess')).toBeTruthy();
    // The clock now stands at 3900 + 400 = 4300 ms, past the 4000 ms timer and the 200 ms fade
    // that follows it.
    act(() => jest.advanceTimersByTime(400));
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });
});

// The drag must pass 20 px in the direction the notice leaves: for up, -60 is below -20 and
// dismisses, -10 falls short, and 60 goes the wrong way. The down rows mirror this.
test.each([
  ['up', -60, true],
  ['up', -10, false],
  ['up', 60, false],
  ['down', 60, true],
  ['down', 10, false],
  ['down', -60, false],
] as const)('a %s-leaving notice dragged %i px is dismissed: %s', (leaves, dy, expected) => {
  expect(swipeDismisses(leaves, dy)).toBe(expected);
});
