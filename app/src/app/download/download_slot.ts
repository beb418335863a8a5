/**
 * The one download that may run at a time, app-wide: the overlay and its
 * percentage belong to it, and a second tap while it runs is refused. It also
 * carries the way to cancel it.
 */
export class DownloadSlot {
  private active: AbortController | null = null;

  /** Takes the slot: answers the running download's controller, or null when another download holds it. */
  claim(): AbortController | null {
    if (this.active !== null) return null;
    this.active = new AbortController();
    return this.active;
  }

  /** Gives the slot back; only its holder can. */
  release(holder: AbortController): void {
    if (this.active === holder) this.active = null;
  }

  get busy(): boolean {
    return this.active !== null;
  }

  /** Stops the running download, if any. */
  cancel(): void {
    this.active?.abort(new DownloadCancelled());
  }
}

export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled');
    this.name = 'DownloadCancelled';
  }
}
