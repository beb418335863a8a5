import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { CatalogueStore, StoreHealth } from '../store/catalogueStore';
import { describeError } from '../http/serverLog';

/**
 * Whether this instance should be given requests. Shutdown marks it draining
 * before the listener closes, so a balancer polling /readyz takes the instance
 * out while it still answers what it is sent.
 */
export class Readiness {
  private drainingSince: number | null = null;
  /** What the instance still does before it takes requests (seeding a new catalogue), or null. */
  private preparing: string | null = null;
  /** The last write that failed for want of the lock or of space, unless one succeeded since. */
  private failedWrite: { at: number; reason: string } | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** A write refused (busy past its bound, storage full): unready until one succeeds, or for WRITE_FAILURE_HOLD_MS. */
  writeFailed(reason: string): void {
    this.failedWrite = { at: this.now(), reason };
  }

  writeSucceeded(): void {
    this.failedWrite = null;
  }

  /**
   * Why writes are failing, or null. The hold ends by itself, since an instance taken out of the balancer gets no
   * writes that could succeed: it comes back, and its next failed write takes it out again.
   */
  get writesFailing(): string | null {
    const failed = this.failedWrite;
    if (failed === null || this.now() - failed.at >= WRITE_FAILURE_HOLD_MS) return null;
    return failed.reason;
  }

  get draining(): boolean {
    return this.drainingSince !== null;
  }

  drain(): void {
    this.drainingSince ??= Date.now();
  }

  /** /readyz answers 503 with this reason until ready() (the listener is up, the catalogue not yet). */
  prepare(what: string): void {
    this.preparing = what;
  }

  ready(): void {
    this.preparing = null;
  }

  get starting(): string | null {
    return this.preparing;
  }
}

/** How long a failed write keeps /readyz unready when no write succeeds meanwhile. */
export const WRITE_FAILURE_HOLD_MS = 10_000;

/** How long /readyz waits for the database's answer before calling it unready. */
export const READY_CHECK_MS = 2000;

const NO_STORE = 'no-store';

/** Answers while the process runs, whatever its load (load shedding lets it through). */
export const LIVENESS_PATH = '/healthz';

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function contentReadable(dir: string): Promise<string> {
  try {
    const stat = await fs.promises.stat(dir);
    if (!stat.isDirectory()) return 'not a folder';
    await fs.promises.access(dir, fs.constants.R_OK | fs.constants.X_OK);
    return 'ok';
  } catch (err) {
    return describeError(err);
  }
}

/**
 * `/healthz`: the process answers (even while shedding load or draining).
 * `/readyz`: 200 when the database answered a query within READY_CHECK_MS, its
 * schema is at this code's step, the content folder can be read, no write is failing
 * (see Readiness.writesFailing) and (PostgreSQL) the change listener is connected;
 * otherwise 503 naming what failed.
 */
export function healthRoutes(
  app: FastifyInstance,
  deps: { store: CatalogueStore; contentDir: string; readiness: Readiness; checkMs?: number },
): void {
  app.get(LIVENESS_PATH, async (_req, reply) => {
    reply.header('cache-control', NO_STORE);
    return { status: 'ok' };
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', NO_STORE);
    if (deps.readiness.draining) return reply.code(503).send({ ready: false, checks: { shutdown: 'draining' } });
    const starting = deps.readiness.starting;
    if (starting !== null) return reply.code(503).send({ ready: false, checks: { start: starting } });
    const [health, content] = await Promise.all([
      within(deps.checkMs ?? READY_CHECK_MS, deps.store.health()).then(
        (h): StoreHealth | string => h,
        (err: unknown) => describeError(err),
      ),
      contentReadable(deps.contentDir),
    ]);
    const failing = deps.readiness.writesFailing;
    const checks: Record<string, string> = {
      database: typeof health === 'string' ? health : 'ok',
      content,
      writes: failing === null ? 'ok' : `failing: ${failing}`,
    };
    if (typeof health !== 'string') {
      checks.schema =
        health.schemaStep === health.expectedStep
          ? 'ok'
          : `at step ${health.schemaStep}, this service expects ${health.expectedStep}`;
      if (health.listening !== null) checks.listener = health.listening ? 'ok' : 'not connected';
    }
    const ready = Object.values(checks).every((c) => c === 'ok');
    return reply.code(ready ? 200 : 503).send({ ready, checks });
  });
}
