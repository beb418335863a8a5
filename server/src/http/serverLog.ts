import type { FastifyRequest } from 'fastify';

/** Where the service writes its lines: start and stop, failed requests, and the access log when it is on. */
export interface ServerLog {
  info(line: string): void;
  error(line: string): void;
}

const stamp = () => new Date().toISOString();

export const consoleLog: ServerLog = {
  info: (line) => console.log(`${stamp()} ${line}`),
  error: (line) => console.error(`${stamp()} ${line}`),
};

/** "TypeError: …", "EACCES: …" or a plain message; duck-typed, as errors of native modules come from another realm under test. */
function describe(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown; code?: unknown };
  if (typeof e?.message !== 'string') return String(err);
  const kind = typeof e.name === 'string' && e.name !== 'Error' ? `${e.name}: ` : '';
  const code = typeof e.code === 'string' && !e.message.includes(e.code) ? ` (${e.code})` : '';
  return `${kind}${e.message}${code}`;
}

/** "GET /Mirvane/file/:name /Mirvane/file/x.zip 500 EACCES: permission denied" */
export function requestLine(req: FastifyRequest, status: number, err?: unknown): string {
  const path = req.url.split('?', 1)[0];
  const route = req.routeOptions.url;
  const where = route && route !== path ? `${route} ${path}` : path;
  return `${req.method} ${where} ${status}${err === undefined ? '' : ` ${describe(err)}`}`;
}
