import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A scripted answer: rows the server sends as JSON, or a handler that answers in its own way (an error, a stall). */
export type ScriptedAnswer = ((res: ServerResponse) => void) | object[];

export function sendAnswer(res: ServerResponse, answer: ScriptedAnswer): void {
  if (typeof answer === 'function') return answer(res);
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(answer));
}

/** A real HTTP server on loopback whose answers a test scripts. */
export class TestServer {
  readonly requests: { method: string; url: string; body: string }[] = [];
  private handler: Handler = (_req, res) => res.end();
  private constructor(private readonly server: Server) {}

  static async start(): Promise<TestServer> {
    let self: TestServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        self!.requests.push({ method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks).toString() });
        self!.handler(req, res);
      });
    });
    self = new TestServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  handle(handler: Handler): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback port that was free a moment ago: one the system handed out and that was closed again. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** An address on which nothing listens. */
export async function deadAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}`;
}
