// The few parts of autocannon's API the load test uses; the package ships no types.

declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Runs as each request is built: the object it returns is the one sent, and `context` carries
     * values between the requests of one connection.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
  }
  interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    maxOverallRequests?: number;
    timeout?: number;
    headers?: Record<string, string>;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
    total: number;
  }
  interface Result {
    duration: number;
    /**
     * Already includes `timeouts`, so adding the two would count a timed-out request twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /**
     * Milliseconds per request, whereas `requests` has the same shape but holds requests completed
     * per second.
     */
    latency: Histogram;
    requests: Histogram;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
