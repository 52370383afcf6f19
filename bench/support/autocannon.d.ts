// The part of autocannon's interface that the benchmarks use.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    pipelining?: number;
    duration?: number;
    workers?: number;
    /**
     * When set, the run ends after this many requests and duration is ignored.
     */
    amount?: number;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p99: number;
  }
  interface Result {
    /**
     * Counts sampled each second, so average is requests per second.
     */
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    /**
     * Already includes timeouts; adding the two counts them twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
