/**
 * Downloads pictures for the web, counting bytes so the view can show how
 * far along a picture is, and keeps each finished picture as an object URL
 * keyed by its address: a card that scrolls back into view gets it at once,
 * with no second request. Beneath it the browser's HTTP cache still applies.
 */

export type ProgressListener = (loaded: number, total: number | null) => void;

type Fetch = (input: string) => Promise<Response>;

export class PictureCache {
  private readonly done = new Map<string, string>();
  private readonly running = new Map<string, { promise: Promise<string>; listeners: Set<ProgressListener> }>();

  constructor(
    private readonly fetchFn: Fetch = (input) => fetch(input),
    private readonly toObjectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
    private readonly release: (url: string) => void = (url) => URL.revokeObjectURL(url),
    /** Pictures kept; the oldest is let go beyond this, so memory stays bounded on an endless list. */
    private readonly capacity = 300,
  ) {}

  /** The finished picture for an address, if it is held. */
  peek(address: string): string | undefined {
    const url = this.done.get(address);
    if (url !== undefined) {
      // Most recently used goes last, so eviction takes the picture seen longest ago.
      this.done.delete(address);
      this.done.set(address, url);
    }
    return url;
  }

  /** Resolves with a local URL for the picture; one download per address even when several views ask at once. */
  load(address: string, onProgress?: ProgressListener): Promise<string> {
    const held = this.peek(address);
    if (held !== undefined) return Promise.resolve(held);
    const existing = this.running.get(address);
    if (existing) {
      if (onProgress) existing.listeners.add(onProgress);
      return existing.promise;
    }
    const listeners = new Set<ProgressListener>(onProgress ? [onProgress] : []);
    const promise = this.download(address, listeners).then(
      (url) => {
        this.running.delete(address);
        this.keep(address, url);
        return url;
      },
      (error: unknown) => {
        // A failure is not remembered: the next view that asks tries again.
        this.running.delete(address);
        throw error;
      },
    );
    this.running.set(address, { promise, listeners });
    return promise;
  }

  /** Stops telling a view that no longer shows the picture; the download itself goes on for the cache. */
  unlisten(address: string, listener: ProgressListener): void {
    this.running.get(address)?.listeners.delete(listener);
  }

  get size(): number {
    return this.done.size;
  }

  private keep(address: string, url: string): void {
    this.done.set(address, url);
    while (this.done.size > this.capacity) {
      const [oldest, oldUrl] = this.done.entries().next().value as [string, string];
      this.done.delete(oldest);
      this.release(oldUrl);
    }
  }

  private async download(address: string, listeners: Set<ProgressListener>): Promise<string> {
    const response = await this.fetchFn(address);
    if (!response.ok) {
      await response.arrayBuffer().catch(() => undefined);
      throw new Error(`picture ${address} answered ${response.status}`);
    }
    const header = response.headers.get('content-length');
    const total = header !== null && /^\d+$/.test(header) ? Number(header) : null;
    const type = response.headers.get('content-type') ?? '';
    const report = (loaded: number) => listeners.forEach((l) => l(loaded, total));
    const reader = response.body?.getReader();
    if (!reader) {
      const whole = await response.blob();
      report(whole.size);
      return this.toObjectUrl(whole);
    }
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    report(0);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      report(loaded);
    }
    return this.toObjectUrl(new Blob(chunks as BlobPart[], { type }));
  }
}
