import type { ServerResponse } from 'node:http';
import type { TestServer } from './http_server';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes the pieces one by one, each flushed and followed by a pause, so the client sees separate chunks. */
export async function sendInPieces(res: ServerResponse, pieces: Buffer[], pauseMs = 40): Promise<void> {
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    await sleep(pauseMs);
  }
  res.end();
}

export type Behaviour =
  | { kind: 'body'; body: Buffer; status?: number; headers?: Record<string, string> }
  | { kind: 'pieces'; pieces: Buffer[]; length?: number }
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
        void sendInPieces(res, behaviour.pieces);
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
