// The few parts of autocannon's programmatic API that the benchmark uses.
declare module 'autocannon' {
  type Histogram = { average: number; p50: number; p99: number; max: number };
  export type Result = {
    requests: Histogram;
    latency: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    /** Replies counted by status code. */
    statusCodeStats?: Record<string, { count: number }>;
  };
  export type Options = {
    url: string;
    connections?: number;
    duration?: number;
    workers?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    setupClient?: string;
    requests?: { method?: string; path?: string; setupRequest?: string }[];
  };
  export default function autocannon(options: Options): Promise<Result>;
}
