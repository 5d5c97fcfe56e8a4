// The few parts of autocannon's API the benchmarks use.
declare module 'autocannon' {
  // Merges with the function of the same name below, so the one default import is both callable
  // and the qualifier for these types.
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Request, context: Record<string, unknown>) => Request;
    }
    interface Options {
      url: string;
      connections?: number;
      duration?: number;
      /**
       * Once set, the run ends after this many requests and `duration` is ignored.
       */
      amount?: number;
      workers?: number;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
      requests?: Request[];
    }
    interface Histogram {
      average: number;
      p99: number;
      total: number;
    }
    interface Result {
      requests: Histogram;
      latency: Histogram;
      /**
       * Already includes the timeouts, so adding `timeouts` to it would count them twice.
       */
      errors: number;
      timeouts: number;
      non2xx: number;
      duration: number;
    }
  }
  function autocannon(opts: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
