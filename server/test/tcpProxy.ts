import net from 'node:net';

export interface ProxyPlan {
  /** Counts of bytes from clients (all connections together) at which the connection carrying them is cut, both ways. */
  cutAt?: number[];
  /**
   * A count at which the connection whose bytes reach it stops passing them (the rest waits in the proxy) until
   * release(); other connections go on.
   */
  holdAt?: number;
  /** The pace bytes from clients pass at, bytes a second; unpaced when left out. */
  bytesPerSecond?: number;
}

/**
 * A TCP proxy in front of a local server, for uploads that meet a real connection's faults: what clients send is
 * counted as it passes, and a cut or a hold falls exactly at its count however the client splits what it sends.
 * Answers pass back unchanged. Paced, a connection is read no faster than the pace allows (a slow link, as the
 * client's own sending meets it); nothing a test checks depends on the pace.
 */
export class TcpProxy {
  /** Bytes from clients passed on so far. */
  passed = 0;
  /** Cuts made so far. */
  cuts = 0;
  /** Resolves once the hold is reached. */
  readonly held: Promise<void>;
  private readonly pending: number[];
  private holding: { at: number; reached: boolean; waiting: Array<() => void>; ends: Array<() => void> } | null;
  private onHeld: () => void = () => undefined;
  private readonly sockets = new Set<net.Socket>();
  /** When the paced link is free for the next piece. */
  private freeAt = 0;

  private constructor(
    private readonly server: net.Server,
    private readonly plan: ProxyPlan,
  ) {
    this.pending = [...(plan.cutAt ?? [])].sort((a, b) => a - b);
    this.holding = plan.holdAt === undefined ? null : { at: plan.holdAt, reached: false, waiting: [], ends: [] };
    this.held = new Promise((resolve) => (this.onHeld = resolve));
  }

  static async start(targetPort: number, plan: ProxyPlan = {}): Promise<TcpProxy> {
    let self: TcpProxy | null = null;
    const server = net.createServer((client) => self?.connect(client, targetPort));
    self = new TcpProxy(server, plan);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  /** Lets held bytes (and everything after them) pass. */
  release(): void {
    const waiting = this.holding?.waiting ?? [];
    this.holding = null;
    for (const go of waiting) go();
  }

  /**
   * Cuts the held connection, both ways, instead of letting it go on: what its client had sent past the hold never
   * arrives (as when the page that sent it went away; the proxy cannot see that while it reads no further).
   * Connections after it pass.
   */
  cutHeld(): void {
    const ends = this.holding?.ends ?? [];
    for (const end of ends) end();
    this.release();
  }

  async close(): Promise<void> {
    this.release();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private connect(client: net.Socket, targetPort: number): void {
    const upstream = net.connect(targetPort, '127.0.0.1');
    this.sockets.add(client).add(upstream);
    let cut = false;
    const end = () => {
      cut = true;
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
    upstream.on('data', (chunk: Buffer) => {
      if (!cut) client.write(chunk);
    });
    // One chunk at a time per connection: the client is read no further while one waits (paced, held, draining).
    client.on('data', (chunk: Buffer) => {
      client.pause();
      void this.pass(chunk, upstream, () => cut, end).then(() => {
        if (!cut) client.resume();
      });
    });
  }

  private async pass(chunk: Buffer, upstream: net.Socket, isCut: () => boolean, end: () => void): Promise<void> {
    let rest = chunk;
    while (rest.length > 0 && !isCut()) {
      const cutAt = this.pending[0];
      const holdAt = this.holding && !this.holding.reached ? this.holding.at : undefined;
      const stops = [cutAt, holdAt].filter((n): n is number => n !== undefined && n >= this.passed);
      const stop = stops.length > 0 ? Math.min(...stops) : Infinity;
      const piece = rest.subarray(0, Math.min(rest.length, stop - this.passed));
      rest = rest.subarray(piece.length);
      await this.paced(piece.length);
      this.passed += piece.length;
      if (piece.length > 0 && !upstream.write(piece)) await new Promise((resolve) => upstream.once('drain', resolve));
      if (this.passed === cutAt) {
        this.pending.shift();
        this.cuts++;
        // What was written leaves first; then the connection goes.
        await new Promise<void>((resolve) => upstream.write(Buffer.alloc(0), () => resolve()));
        end();
        return;
      }
      if (this.passed === holdAt && this.holding) {
        const holding = this.holding;
        holding.reached = true;
        holding.ends.push(end);
        await new Promise<void>((resolve) => {
          holding.waiting.push(resolve);
          this.onHeld();
        });
      }
    }
  }

  /** Waits until `bytes` more may pass at the pace (none without one). */
  private async paced(bytes: number): Promise<void> {
    const rate = this.plan.bytesPerSecond;
    if (!rate || bytes === 0) return;
    const now = Date.now();
    const wait = this.freeAt - now;
    this.freeAt = Math.max(this.freeAt, now) + (bytes * 1000) / rate;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
}
