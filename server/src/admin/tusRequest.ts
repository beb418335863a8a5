import type http from 'node:http';

/** Chunks a PATCH's body may hold before the request is paused (each one of the socket's reads, 64 KiB at most). */
const QUEUED_CHUNKS = 8;

/**
 * The request's body as a web stream of the very chunks Node read, as views: `Readable.toWeb`, which tus's own
 * Node adapter uses, copies every chunk (for buffers from a shared pool, which an HTTP body's are not), which cost
 * more than all the rest of a PATCH. Paused while the stream's queue is full, so a slow disk slows the client.
 */
function bodyOf(req: http.IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        req.on('data', (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once('end', () => controller.close());
        req.once('error', (err) => controller.error(err));
        req.once('close', () => {
          if (!req.complete) controller.error(new Error('the request ended before its body'));
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        // What is left of the body is read and dropped, so the answer can still be sent.
        req.resume();
      },
    },
    { highWaterMark: QUEUED_CHUNKS },
  );
}

/**
 * A Node request as @tus/server's handler reads it (method, url, headers, body, and the Node request itself, whose
 * errors end the upload's work): for PATCH, whose body is the upload's bytes.
 */
export function tusRequestOf(req: http.IncomingMessage): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const request = {
    method: req.method ?? 'PATCH',
    url: `http://${req.headers.host ?? 'localhost'}${req.url ?? '/'}`,
    headers,
    body: bodyOf(req),
    runtime: { node: { req } },
  };
  // Only what the handler reads is there: it is not a whole Request, which would wrap the body once more.
  return request as unknown as Request;
}

/** tus's answer (a web Response, its body a short text) onto the Node response, beside the headers set already. */
export async function sendTusAnswer(res: http.ServerResponse, answer: Response): Promise<void> {
  const body = Buffer.from(await answer.arrayBuffer());
  answer.headers.forEach((value, name) => res.setHeader(name, value));
  if (body.length > 0 || answer.status !== 204) res.setHeader('content-length', body.length);
  res.writeHead(answer.status);
  res.end(body);
}
