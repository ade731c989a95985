/**
 * Prometheus metrics (prom-client): requests by route and status, their
 * durations, open connections and dropped log lines, per process. In the
 * cluster the primary sums every worker's (prom-client's AggregatorRegistry)
 * and adds its own worker restarts; see cluster.ts.
 */
import net from 'node:net';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { StartupError } from '../errors.js';

/**
 * Both are read when the metrics are collected, not when something happens. The dropped lines must
 * be a running total, not the number since the last reading.
 */
export interface MetricSources {
  openConnections(): number;
  droppedLogLines(): number;
}

/**
 * The two calls used on prom-client's labelled children.
 */
type Child = { count: { inc(): void }; time: { observe(seconds: number): void } };

/**
 * Requests are pushed in by request() as they finish, while connections and dropped lines are
 * pulled from the sources at each collection.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'status'>;
  private readonly durations: Histogram<'route' | 'status'>;
  // One labelled child per route and status, so a request costs no label lookup.
  private readonly children = new Map<string, Child>();

  constructor(sources: MetricSources) {
    // Without this, prom-client registers in its global registry, where a second instance in the
    // same process would fail on the duplicate names.
    const registers = [this.registry];
    this.requests = new Counter({
      name: 'quillory_http_requests_total',
      help: 'Requests answered, by route and status.',
      labelNames: ['route', 'status'],
      registers,
    });
    this.durations = new Histogram({
      name: 'quillory_http_request_duration_seconds',
      help: 'Time from the request to its reply, by route and status.',
      labelNames: ['route', 'status'],
      buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers,
    });
    // Kept in no field: the registry holds it and runs collect when it is read.
    new Gauge({
      name: 'quillory_open_connections',
      help: 'Open connections, in every stage.',
      registers,
      // A method, not an arrow function, since prom-client passes the metric as this.
      collect() {
        this.set(sources.openConnections());
      },
    });
    // The source's total at the last collection. Totals of 5 and then 8 add 5 and then 3, leaving
    // the counter at 8.
    let counted = 0;
    new Counter({
      name: 'quillory_log_lines_dropped_total',
      help: 'Request log lines dropped: the output was not read, or writing it failed.',
      registers,
      collect() {
        const now = sources.droppedLogLines();
        // A counter cannot go down and inc throws on a negative number, so a smaller total adds
        // nothing and becomes the new base.
        if (now > counted) this.inc(now - counted);
        counted = now;
      },
    });
  }

  request(route: string, status: number, ms: number): void {
    // The status comes first and has no space in it, so two different pairs cannot share a key.
    const key = `${status} ${route}`;
    let child = this.children.get(key);
    if (child === undefined) {
      const labels = { route, status: String(status) };
      child = { count: this.requests.labels(labels), time: this.durations.labels(labels) };
      this.children.set(key, child);
    }
    child.count.inc();
    // Milliseconds come in, but the buckets are in seconds: 25 ms is observed as 0.025.
    child.time.observe(ms / 1000);
  }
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

/** Counts every request that got a reply, by its route (or "unmatched"). */
export const requestMetrics = fp<{ metrics: ServerMetrics }>(
  async (app, { metrics }) => {
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern rather than the address asked keeps the label pairs few; requests that
      // match no route share one label.
      metrics.request(request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime);
      done();
    });
  },
  { name: 'quillory-request-metrics' },
);
