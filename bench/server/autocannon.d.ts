// The few parts of autocannon's API that the server benches use; the package ships no types.
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }

  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  export interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    /**
     * Takes precedence over `duration` in autocannon, so measure() sets it to undefined for the
     * warm-up, which then ends after its one second.
     */
    amount?: number;
    workers?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: (Request & { setupRequest?: (request: Request) => Request | undefined })[];
  }

  export interface Result {
    requests: Histogram & { total: number };
    /**
     * In milliseconds, unlike `duration`; describe() prints the p99 with that unit.
     */
    latency: Histogram;
    /**
     * In seconds: figures() divides the 2xx count by it, so 50,000 such answers over 5 give 10,000
     * per second.
     */
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    statusCodeStats: Record<string, { count: number }>;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
