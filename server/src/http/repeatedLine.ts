/**
 * A log line that can come thousands of times a second (every ping while the disk is full, every refused
 * connection): the first is written at once, the rest are counted and written as one line per interval, so the
 * log says how often without flooding. `close()` writes what is still counted.
 */
export class RepeatedLine {
  private held = 0;
  private last = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs: number,
  ) {}

  /** `first` writes the line when it opens an interval (a request's own logger, with its id); the counts go to write. */
  note(line: string, first: (line: string) => void = this.write): void {
    if (this.timer === null) {
      first(line);
      this.startInterval();
      return;
    }
    this.held++;
    this.last = line;
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.writeHeld();
  }

  private startInterval(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // Still repeating: the count opens the next interval, so a steady stream gives one line per interval.
      if (this.writeHeld()) this.startInterval();
    }, this.intervalMs);
    this.timer.unref();
  }

  private writeHeld(): boolean {
    if (this.held === 0) return false;
    const seconds = Math.max(1, Math.round(this.intervalMs / 1000));
    this.write(`${this.last} (and ${this.held} more like it within ${seconds} s)`);
    this.held = 0;
    return true;
  }
}
