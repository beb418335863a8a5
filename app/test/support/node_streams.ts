import * as webStreams from 'node:stream/web';

type StreamGlobals = Pick<typeof globalThis, 'ReadableStream' | 'WritableStream' | 'TransformStream'>;

/**
 * The test preset installs a web-streams polyfill as the global streams, and
 * undici builds its response bodies from the global class: with the polyfill a
 * body that arrives in several chunks is never delivered. Tests that stream
 * bodies use Node's own streams for their duration.
 */
export function withNodeStreams(): void {
  const g = globalThis as unknown as StreamGlobals;
  let saved: StreamGlobals | null = null;
  beforeAll(() => {
    saved = { ReadableStream: g.ReadableStream, WritableStream: g.WritableStream, TransformStream: g.TransformStream };
    g.ReadableStream = webStreams.ReadableStream as unknown as StreamGlobals['ReadableStream'];
    g.WritableStream = webStreams.WritableStream as unknown as StreamGlobals['WritableStream'];
    g.TransformStream = webStreams.TransformStream as unknown as StreamGlobals['TransformStream'];
  });
  afterAll(() => {
    if (saved) Object.assign(g, saved);
  });
}
