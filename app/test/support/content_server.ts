import type { ServerResponse } from 'node:http';
import type { FileTransferService } from '../../src/platform/transfer';
import type { TestServer } from './http_server';

/**
 * How many bytes the client has taken so far. A server that sends in pieces
 * waits on it before each next piece, so the client sees one chunk per piece
 * however the machine schedules the two sides (no pause can promise that).
 */
export class ClientProgress {
  private taken = 0;
  private waiters: { bytes: number; resolve: () => void }[] = [];

  /** Reports the client's running total (a transfer's onProgress). */
  took(received: number): void {
    this.taken = Math.max(this.taken, received);
    const ready = this.waiters.filter((w) => w.bytes <= this.taken);
    this.waiters = this.waiters.filter((w) => w.bytes > this.taken);
    ready.forEach((w) => w.resolve());
  }

  /** A new answer begins: what the client took of an earlier one no longer counts. */
  forget(): void {
    this.taken = 0;
  }

  /** Resolves once the client has taken `bytes`, or when `res` closes (a client that gave up). */
  reached(bytes: number, res: ServerResponse): Promise<void> {
    if (this.taken >= bytes || res.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiters.push({ bytes, resolve });
      res.once('close', resolve);
    });
  }

  /** Wraps a transfer so that the bytes it reports reach this gate as well as the caller. */
  watching(transfer: FileTransferService): FileTransferService {
    return {
      download: (url, destination, options = {}) =>
        transfer.download(url, destination, {
          ...options,
          onProgress: (received, total) => {
            options.onProgress?.(received, total);
            this.took(received);
          },
        }),
    };
  }
}

/** Writes the pieces one by one, each only after the client has taken everything before it. */
export async function sendInPieces(res: ServerResponse, pieces: Buffer[], client: ClientProgress): Promise<void> {
  let sent = 0;
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    sent += piece.length;
    await client.reached(sent, res);
  }
  res.end();
}

export type Behaviour =
  | { kind: 'body'; body: Buffer; status?: number; headers?: Record<string, string> }
  | { kind: 'pieces'; pieces: Buffer[]; client: ClientProgress; length?: number }
  | { kind: 'cut'; sent: Buffer; announced: number }
  | { kind: 'stall'; sent: Buffer; announced: number }
  | { kind: 'silent' }
  | { kind: 'redirect'; to: string; status?: number };

/** Routes paths to scripted answers; unknown paths get a 404 page (a body, as real servers send). */
export function scriptContent(server: TestServer, routes: Record<string, Behaviour>): void {
  server.handle((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const behaviour = routes[path];
    if (behaviour === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<h1>Not found</h1>');
      return;
    }
    switch (behaviour.kind) {
      case 'body':
        res.writeHead(behaviour.status ?? 200, {
          'Content-Length': String(behaviour.body.length),
          ...behaviour.headers,
        });
        res.end(behaviour.body);
        return;
      case 'pieces':
        res.writeHead(200, behaviour.length === undefined ? {} : { 'Content-Length': String(behaviour.length) });
        void sendInPieces(res, behaviour.pieces, behaviour.client);
        return;
      case 'cut':
        res.writeHead(200, { 'Content-Length': String(behaviour.announced) });
        res.write(behaviour.sent, () => setTimeout(() => res.destroy(), 20));
        return;
      case 'stall':
        res.writeHead(200, { 'Content-Length': String(behaviour.announced) });
        res.write(behaviour.sent);
        return; // and never another byte
      case 'silent':
        return; // no head, no byte
      case 'redirect':
        res.writeHead(behaviour.status ?? 302, { Location: behaviour.to, 'Content-Length': '0' });
        res.end();
        return;
    }
  });
}
