import type { FastifyInstance, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';

export interface SheddingOptions {
  /** New requests are refused while the event loop's mean delay over the last sample is above this; 0 = never. */
  maxEventLoopDelayMs: number;
  /** How often the delay is sampled (default 1000 ms; tests sample faster). */
  sampleIntervalMs?: number;
}

/** The service's default bound: a loop this late already holds every answer back by about as much. */
export const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 1000;

/** Overload passes in seconds, not at once: a sooner repeat would only add to it. */
export const SHED_RETRY_AFTER_S = 5;

const SHED_BODY = JSON.stringify({ error: 'the catalogue is overloaded; try again shortly' });

/**
 * A quick 503 instead of a long wait when the process falls behind. Only new
 * requests are refused (in onRequest, before any work): pings already queued are
 * committed and answered. Requests for which `exempt` says so (the liveness
 * check) always pass.
 */
export function shedLoad(
  app: FastifyInstance,
  options: SheddingOptions,
  exempt: (req: FastifyRequest) => boolean,
  onShed: () => void,
): void {
  if (options.maxEventLoopDelayMs <= 0) return;
  app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    sampleInterval: options.sampleIntervalMs,
    // Returning nothing lets the request on; the refusal is sent here so it is the
    // service's own JSON error with its headers, not the plugin's error object.
    pressureHandler: (req, reply) => {
      if (exempt(req)) return;
      onShed();
      reply
        .code(503)
        .header('retry-after', String(SHED_RETRY_AFTER_S))
        .header('content-type', 'application/json; charset=utf-8')
        .send(SHED_BODY);
    },
  });
}
