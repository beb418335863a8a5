import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { CatalogueStore } from '../store/catalogueStore';

/**
 * What a monitor scrapes, in a registry of this server's own (tests run several
 * servers in one process). Labels are only ever route patterns, methods, statuses
 * and fixed words: never an entry id, a file name or a client address, so the
 * number of series stays small whatever clients send.
 */
export class ServiceMetrics {
  readonly registry = new Registry();

  private readonly requests = new Counter({
    name: 'mirvane_http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });

  private readonly latency = new Histogram({
    name: 'mirvane_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern',
    labelNames: ['route', 'method'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  private readonly batches = new Histogram({
    name: 'mirvane_ping_batch_commit_seconds',
    help: 'Time to commit one batch of pings, by outcome',
    labelNames: ['outcome'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
    registers: [this.registry],
  });

  private readonly batchPings = new Counter({
    name: 'mirvane_pings_committed_total',
    help: 'Pings in batches that committed',
    registers: [this.registry],
  });

  private readonly shed = new Counter({
    name: 'mirvane_requests_shed_total',
    help: 'Requests refused with 503 because the event loop was behind',
    registers: [this.registry],
  });

  constructor() {
    // Process CPU and memory, and nodejs_eventloop_lag_* (the event loop's delay).
    collectDefaultMetrics({ register: this.registry });
  }

  request(route: string | undefined, method: string, status: number, seconds: number): void {
    // A request that matched no route is counted under one name, not its path.
    const pattern = route ?? 'unmatched';
    this.requests.inc({ route: pattern, method, status: String(status) });
    this.latency.observe({ route: pattern, method }, seconds);
  }

  batch(pings: number, seconds: number, ok: boolean): void {
    this.batches.observe({ outcome: ok ? 'committed' : 'failed' }, seconds);
    if (ok) this.batchPings.inc(pings);
  }

  shedRequest(): void {
    this.shed.inc();
  }

  /** The store's figures, read at each scrape. */
  watchStore(store: CatalogueStore): void {
    const registers = [this.registry];
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    gauge('mirvane_page_cache_pages', 'Pages kept between listing changes', () => store.stats().cachedPages);
    gauge('mirvane_page_cache_bytes', 'Weight of the pages kept (their texts)', () => store.stats().cachedBytes);
    // Totals that only grow, exposed as counters would be, read from the store.
    new Counter({
      name: 'mirvane_page_reads_total',
      help: 'Page reads, answered from the kept pages (hit) or from the database (miss)',
      labelNames: ['cache'] as const,
      registers,
      collect() {
        const { pageHits, pageMisses } = store.stats();
        this.reset();
        this.inc({ cache: 'hit' }, pageHits);
        this.inc({ cache: 'miss' }, pageMisses);
      },
    });
    if (store.stats().pool === null) return;
    const pool = () => store.stats().pool ?? { total: 0, idle: 0, waiting: 0 };
    gauge('mirvane_db_pool_connections', 'PostgreSQL pool: connections open', () => pool().total);
    gauge('mirvane_db_pool_idle', 'PostgreSQL pool: connections idle', () => pool().idle);
    gauge('mirvane_db_pool_waiting', 'PostgreSQL pool: queries waiting for a connection', () => pool().waiting);
  }

  async text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
