/*
 * Keeps callbacks in a map with due times measured against a counter that advance moves forward.
 */
import type { Clock } from '../../src/state/clock';

/** Timers that run only when the test says the time has passed. */
export class ManualClock implements Clock {
  private next = 1;
  private readonly timers = new Map<number, { run: () => void; at: number }>();
  now = 0;

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { run, at: this.now + ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    this.now += ms;
    // Iterates a sorted copy: a timer set by a callback waits for a later advance, even at 0 ms.
    for (const [id, t] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > this.now) continue;
      this.timers.delete(id);
      t.run();
    }
  }
}
