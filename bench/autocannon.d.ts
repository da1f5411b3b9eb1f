// The part of autocannon's interface that the benchmark uses.
declare module 'autocannon' {
  type Request = { method?: string; path?: string; headers?: Record<string, string>; body?: string };
  type Options = {
    url: string;
    connections?: number;
    amount?: number;
    duration?: number;
    headers?: Record<string, string>;
    requests?: (Request & { setupRequest?: (request: Request) => Request })[];
  };
  type Result = { requests: { total: number }; duration: number; errors: number; non2xx: number };
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
