/**
 * Prometheus metrics: requests by route and status, their durations, open
 * connections and dropped log lines, per process. A request is counted in
 * plain numbers; prom-client is handed them only when the metrics are read
 * (its labelled series hash their labels on every call). In the cluster the
 * primary sums every worker's (prom-client's AggregatorRegistry) and adds its
 * own worker restarts; see cluster.ts.
 */
import net from 'node:net';
import { Counter, Gauge, Registry, type Metric } from 'prom-client';
import { StartupError } from '../errors.js';

/**
 * Both are read when the metrics are collected, not when something happens. The dropped lines must
 * be a running total, not the number since the last reading.
 */
export interface MetricSources {
  openConnections(): number;
  droppedLogLines(): number;
}

const BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** One route and status so far. `inBucket[i]`: requests within BUCKETS[i] and above the bound before; the last, above them all. */
interface Tally {
  labels: { route: string; status: string };
  count: number;
  seconds: number;
  inBucket: number[];
}

export class ServerMetrics {
  readonly registry = new Registry();
  /** By route, then status; `tallies` holds them in the order they came, as prom-client lists series. */
  private readonly byRoute = new Map<string, Map<number, Tally>>();
  private readonly tallies: Tally[] = [];

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    const tallies = this.tallies;
    new Counter({
      name: 'quillory_http_requests_total',
      help: 'Requests answered, by route and status.',
      labelNames: ['route', 'status'],
      registers,
      collect() {
        this.reset();
        for (const tally of tallies) this.inc(tally.labels, tally.count);
      },
    });
    this.registry.registerMetric(durationHistogram(tallies) as unknown as Metric);
    new Gauge({
      name: 'quillory_open_connections',
      help: 'Open connections, in every stage.',
      registers,
      collect() {
        this.set(sources.openConnections());
      },
    });
    let counted = 0;
    new Counter({
      name: 'quillory_log_lines_dropped_total',
      help: 'Request log lines dropped: the output was not read, or writing it failed.',
      registers,
      collect() {
        const now = sources.droppedLogLines();
        if (now > counted) this.inc(now - counted);
        counted = now;
      },
    });
  }

  request(route: string, status: number, ms: number): void {
    let byStatus = this.byRoute.get(route);
    if (byStatus === undefined) this.byRoute.set(route, (byStatus = new Map()));
    let tally = byStatus.get(status);
    if (tally === undefined) {
      tally = { labels: { route, status: String(status) }, count: 0, seconds: 0, inBucket: [] };
      tally.inBucket = new Array<number>(BUCKETS.length + 1).fill(0);
      byStatus.set(status, tally);
      this.tallies.push(tally);
    }
    const seconds = ms / 1000;
    let bucket = 0;
    while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]!) bucket += 1;
    tally.count += 1;
    tally.seconds += seconds;
    tally.inBucket[bucket]! += 1;
  }
}

/**
 * The durations as prom-client's Histogram gives them (the same series, labels and values, for
 * the text and for the primary's aggregation), made from the tallies when read.
 */
function durationHistogram(tallies: readonly Tally[]) {
  const name = 'quillory_http_request_duration_seconds';
  const value = (metricName: string, labels: object, v: number) => ({ metricName, labels, value: v });
  return {
    name,
    help: 'Time from the request to its reply, by route and status.',
    type: 'histogram',
    aggregator: 'sum',
    get() {
      const values: Array<ReturnType<typeof value>> = [];
      for (const { labels, count, seconds, inBucket } of tallies) {
        let upTo = 0;
        BUCKETS.forEach((le, i) => {
          upTo += inBucket[i]!;
          values.push(value(`${name}_bucket`, { le, ...labels }, upTo));
        });
        values.push(value(`${name}_bucket`, { le: '+Inf', ...labels }, count));
        values.push(value(`${name}_sum`, { ...labels }, seconds));
        values.push(value(`${name}_count`, { ...labels }, count));
      }
      return Promise.resolve({ name, help: this.help, type: this.type, values, aggregator: this.aggregator });
    },
  };
}

/** Who may read the metrics: loopback, and the addresses or subnets of `--metrics-from` ("10.0.0.5,10.1.0.0/16"). */
export function metricsReaders(metricsFrom: string | undefined): (address: string | undefined) => boolean {
  // Node's BlockList serves here as a list of those let in: a match means the address may read.
  const allowed = new net.BlockList();
  allowed.addSubnet('127.0.0.0', 8, 'ipv4');
  allowed.addAddress('::1', 'ipv6');
  for (const entry of (metricsFrom ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : undefined;
    // Text that is no number becomes NaN, which the integer check below refuses.
    const prefix = bits === undefined ? undefined : Number(bits);
    const max = family === 'ipv4' ? 32 : 128;
    if (
      family === undefined ||
      (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    )
      throw new StartupError(
        `--metrics-from takes addresses or subnets (10.0.0.5, 10.1.0.0/16), not "${entry}".`,
      );
    if (prefix === undefined) allowed.addAddress(address, family);
    else allowed.addSubnet(address, prefix, family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return allowed.check(plain, net.isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}
