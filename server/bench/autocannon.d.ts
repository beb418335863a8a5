// autocannon ships no types; only the parts the bench uses.
declare module 'autocannon' {
  function autocannon(
    opts: autocannon.Options,
    cb: (err: Error | null, result: autocannon.Result) => void,
  ): autocannon.Instance;
  namespace autocannon {
    interface Histogram {
      average: number;
      p50: number;
      p99: number;
      max: number;
      /** Completed requests (requests histogram only). */
      total: number;
    }
    interface Request {
      method?: string;
      path?: string;
      /** With workers: the absolute path of a file exporting the function. */
      setupRequest?: string;
    }
    interface Options {
      url: string;
      method?: string;
      connections?: number;
      pipelining?: number;
      duration?: number;
      amount?: number;
      /** ms between samples (default 1000); a run of `amount` requests ends at the first sample after its last answer. */
      sampleInt?: number;
      timeout?: number;
      /** Client threads; connections are split among them. */
      workers?: number;
      requests?: Request[];
      headers?: Record<string, string>;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      duration: number;
      errors: number;
      timeouts: number;
      non2xx: number;
      '2xx': number;
    }
    interface Instance {
      stop(): void;
    }
  }
  export = autocannon;
}
