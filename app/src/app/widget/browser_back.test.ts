/*
 * Runs the browser back bridge and the download guard against an in-memory history. Every pushed
 * entry carries a depth, and a back counts for a screen just when it lands below that screen's
 * depth. The tests stack screens and guards, go back or release them, and read the index to see
 * which entry the history stands on.
 */
import { bridgeBrowserBack, holdBrowserHistory, type HistoryWindow } from './back_guard';

/** An in-memory browser history that fires popstate on back, as a browser does. */
class FakeHistory implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();
  history = {
    // As in a browser, a push from the middle cuts off the forward entries before adding its own.
    pushState: (state: unknown) => {
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push(state);
      this.index += 1;
    },
    back: () => {
      if (this.index === 0) return;
      this.index -= 1;
      // The event carries the entry landed on, fixed before the listeners run, since one of them
      // may push and move the index.
      const event = { state: this.entries[this.index] } as PopStateEvent;
      [...this.listeners].forEach((l) => l(event));
    },
    get state() {
      return undefined as unknown;
    },
  } as unknown as History;
  constructor() {
    // The getter has to read this instance's entries; inside the object literal `this` would be
    // the history object itself.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
  addEventListener = ((_type: string, l: (e: PopStateEvent) => void) =>
    this.listeners.add(l)) as Window['addEventListener'];
  removeEventListener = ((_type: string, l: (e: PopStateEvent) => void) =>
    this.listeners.delete(l)) as Window['removeEventListener'];
}

describe('the browser back on a pushed screen', () => {
  test('goes back once and leaves the history as it was before the screen', () => {
    const win = new FakeHistory();
    const goBack = jest.fn(() => true);
    const release = bridgeBrowserBack(win, goBack);
    expect(win.index).toBe(1);
    win.history.back();
    expect(goBack).toHaveBeenCalledTimes(1);
    // The history already stands on the first entry, which is not the screen's own, so the release
    // takes no second step back.
    release(); // the screen unmounts after going back
    expect(win.index).toBe(0);
  });

  test('a refused back keeps the screen and its entry', () => {
    const win = new FakeHistory();
    const release = bridgeBrowserBack(win, () => false);
    win.history.back();
    // The back went to index 0, and the refusal pushed the same entry again.
    expect(win.index).toBe(1);
    release();
  });

  test("leaving by the app's own back drops the screen's entry", () => {
    const win = new FakeHistory();
    const goBack = jest.fn(() => true);
    const release = bridgeBrowserBack(win, goBack);
    // The listener is removed before the entry is dropped, so the popstate this causes never asks
    // the navigator.
    release();
    expect(win.index).toBe(0);
    expect(goBack).not.toHaveBeenCalled();
  });

  test('while a download guards the screen, the back is absorbed without asking the navigator', () => {
    const win = new FakeHistory();
    const goBack = jest.fn(() => true);
    const releaseScreen = bridgeBrowserBack(win, goBack);
    const releaseGuard = holdBrowserHistory(win);
    // Each back lands on the screen's entry at depth 1, which is not below its own depth, so the
    // bridge ignores it and the guard pushes its entry again at index 2.
    win.history.back();
    win.history.back();
    expect(goBack).not.toHaveBeenCalled();
    releaseGuard();
    expect(win.index).toBe(1);
    win.history.back();
    expect(goBack).toHaveBeenCalledTimes(1);
    releaseScreen();
  });

  test('a screen under the guarded one (the search under a detail screen) is not closed when the guard goes', () => {
    const win = new FakeHistory();
    const closeSearch = jest.fn(() => true);
    const closeDetail = jest.fn(() => true);
    const releaseSearch = bridgeBrowserBack(win, closeSearch);
    const releaseDetail = bridgeBrowserBack(win, closeDetail);
    const releaseGuard = holdBrowserHistory(win);
    win.history.back(); // absorbed while the download runs
    releaseGuard(); // the overlay comes down and drops its entry
    expect([closeSearch, closeDetail].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    // Search stands at depth 1, detail at 2 and the guard at 3; dropping the guard lands on 2,
    // below neither screen.
    expect(win.index).toBe(2);

    // Lands on depth 1: below the detail's 2, but not below the search's 1.
    win.history.back(); // the user's back: the detail screen only
    expect([closeSearch, closeDetail].map((f) => f.mock.calls.length)).toEqual([0, 1]);
    releaseDetail();
    // The detail's release finds the search's entry in place and leaves it alone.
    expect(win.index).toBe(1);
    win.history.back(); // and again: now the search
    expect(closeSearch).toHaveBeenCalledTimes(1);
    releaseSearch();
  });
});
