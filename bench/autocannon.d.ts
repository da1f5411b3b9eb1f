// The part of autocannon's interface that the benchmark uses.
declare module 'autocannon' {
  type Request = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
  type Options = {
    url: string;
    connections?: number;
    amount?: number;
    duration?: number;
    headers?: Record<string, string>;
    method?: string;
    /** Threads that send the load, so that reading the replies does not slow the benchmark's own loop. */
    workers?: number;
    /** Requests a second over all connections. */
    overallRate?: number;
    requests?: (Request & { setupRequest?: (request: Request) => Request })[];
  };
  type Result = {
    requests: { total: number };
    duration: number;
    errors: number;
    non2xx: number;
    latency: { p50: number; p99: number; max: number };
  };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
