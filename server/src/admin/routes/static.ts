import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../http/errors';

const STATIC_DIR = path.join(__dirname, '..', 'static');
const JS_TYPE = 'text/javascript; charset=utf-8';
const CSS_TYPE = 'text/css; charset=utf-8';
/** The chart library's built files, as its package ships them. */
const UPLOT_DIST = path.dirname(require.resolve('uplot/dist/uPlot.iife.min.js'));
/** The resumable upload client's browser build (window.tus), as its package ships it. */
const TUS_CLIENT = require.resolve('tus-js-client/dist/tus.min.js');

/** The console's script and style, the chart library's, the upload client's; no other name is served. */
const STATIC_FILES: Record<string, { type: string; file: string; bytes?: Promise<Buffer> }> = {
  'console.js': { type: JS_TYPE, file: path.join(STATIC_DIR, 'console.js') },
  'console.css': { type: CSS_TYPE, file: path.join(STATIC_DIR, 'console.css') },
  'uplot.js': { type: JS_TYPE, file: path.join(UPLOT_DIST, 'uPlot.iife.min.js') },
  'uplot.css': { type: CSS_TYPE, file: path.join(UPLOT_DIST, 'uPlot.min.css') },
  'tus.js': { type: JS_TYPE, file: TUS_CLIENT },
};

export function staticRoutes(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>('/static/:file', async (req, reply) => {
    const found = Object.hasOwn(STATIC_FILES, req.params.file) ? STATIC_FILES[req.params.file] : undefined;
    if (!found) throw new HttpError(404, 'not found');
    reply.header('cache-control', 'no-cache');
    // Read once: the files change only with a new release of the service.
    found.bytes ??= fs.promises.readFile(found.file).catch((err: unknown) => {
      found.bytes = undefined;
      throw err;
    });
    return reply.type(found.type).send(await found.bytes);
  });
}
