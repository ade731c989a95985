// The few parts of autocannon (which ships no types) that the server benches use.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    /** Seconds before a request counts as timed out. */
    timeout?: number;
    workers?: number;
    headers?: Record<string, string>;
    /** A module's path, called with each client as it is made (in every worker thread). */
    setupClient?: string;
  }
  interface Result {
    requests: { average: number; total: number };
    non2xx: number;
    errors: number;
    timeouts: number;
    /** Milliseconds. */
    latency: { average: number; p99: number };
    /** Bytes read, headers and bodies. */
    throughput: { total: number };
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
