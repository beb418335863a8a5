import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request for a file the proxy watches. */
export interface ProxiedFileRequest {
  range: string | null;
  ifRange: string | null;
  status: number;
  /** Bytes of the body passed on to the browser. */
  forwarded: number;
  /** Whether the proxy dropped the connection. */
  cut: boolean;
}

/**
 * Passes every request on to `target`, except that answers for paths that
 * `watch` matches are cut: the n-th such answer loses its connection once the
 * file has been passed on up to the n-th offset in `cutAt` (counted in the
 * whole file, so a resumed answer is cut at the same place in the file).
 * Later answers go through whole.
 */
export class CuttingProxy {
  readonly seen: ProxiedFileRequest[] = [];
  private constructor(
    private readonly server: Server,
    private readonly target: string,
    private readonly watch: (path: string) => boolean,
    private cutAt: number[],
  ) {}

  /** Starts a new plan: the next watched answers are cut at these offsets, and the count starts again. */
  rearm(cutAt: number[]): void {
    this.cutAt = cutAt;
    this.seen.length = 0;
  }

  static async start(target: string, watch: (path: string) => boolean, cutAt: number[]): Promise<CuttingProxy> {
    let self: CuttingProxy | null = null;
    const server = createServer((req, res) => self!.pass(req, res));
    self = new CuttingProxy(server, target, watch, cutAt);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private pass(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.target);
    const upstream = request(
      url,
      { method: req.method, headers: { ...req.headers, host: url.host }, agent: false },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!this.watch(url.pathname)) {
          answer.pipe(res);
          return;
        }
        this.passCutting(req, answer, res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  private passCutting(req: IncomingMessage, answer: IncomingMessage, res: ServerResponse): void {
    const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : null);
    const entry: ProxiedFileRequest = {
      range: header('range'),
      ifRange: header('if-range'),
      status: answer.statusCode ?? 0,
      forwarded: 0,
      cut: false,
    };
    const cut = this.cutAt[this.seen.length];
    this.seen.push(entry);
    const range = /^bytes (\d+)-/.exec(String(answer.headers['content-range'] ?? ''));
    let offset = range === null ? 0 : Number(range[1]);
    answer.on('data', (chunk: Buffer) => {
      if (entry.cut) return;
      const room = cut === undefined ? chunk.length : Math.max(0, cut - offset);
      const piece = room < chunk.length ? chunk.subarray(0, room) : chunk;
      offset += piece.length;
      entry.forwarded += piece.length;
      const more = res.write(piece);
      if (piece !== chunk || offset === cut) {
        entry.cut = true;
        answer.destroy();
        // Once what was written has left, the connection goes: the browser sees a body that stops short.
        res.write('', () => res.destroy());
        return;
      }
      if (!more) {
        answer.pause();
        res.once('drain', () => answer.resume());
      }
    });
    answer.on('end', () => {
      if (!entry.cut) res.end();
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
