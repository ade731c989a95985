/*
 * Feeds requests straight into ServerMetrics, with no server running, and compares what its
 * registry gives with the series expected of prom-client. One test checks the whole text and then
 * a second read after more requests, the other the sum of two workers' registries. Expected
 * histograms are written as running totals, one per bucket bound, by the helpers at the top.
 */
import { AggregatorRegistry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { ServerMetrics } from './metrics.js';

/**
 * Must match BUCKETS in metrics.ts, in order, with +Inf added for requests slower than the last
 * bound.
 */
const BOUNDS = ['0.001', '0.005', '0.01', '0.025', '0.05', '0.1', '0.25', '0.5', '1', '2.5', '10', '+Inf'];

/** A histogram series as the text shows it: its buckets (counts from each bound up), sum and count. */
function series(labels: string, cumulative: number[], sum: number): string[] {
  // `cumulative` needs one count per bound, twelve in all; the last, for +Inf, is also the series'
  // total count.
  const name = 'quillory_http_request_duration_seconds';
  return [
    ...BOUNDS.map((le, i) => `${name}_bucket{le="${le}",${labels}} ${cumulative[i]}`),
    `${name}_sum{${labels}} ${sum}`,
    `${name}_count{${labels}} ${cumulative.at(-1)}`,
  ];
}

/**
 * For requests within the first bound, which every later bucket counts too.
 */
const ALL = (n: number) => Array<number>(BOUNDS.length).fill(n);

describe("a process's metrics", () => {
  it('counts each request by route and status, and times it in the buckets, as prom-client shows them', async () => {
    // Changed further down; the metrics ask for it again at each read.
    let dropped = 2;
    const metrics = new ServerMetrics({ openConnections: () => 3, droppedLogLines: () => dropped });
    metrics.request('/a', 200, 3);
    metrics.request('/a', 200, 3);
    // A bucket's bound is in it: 1 ms is counted at le="0.001".
    metrics.request('unmatched', 404, 1);
    // Comparing the whole text also fixes the order of the series, which is the order the routes
    // first came in. Two requests of 3 ms miss the 0.001 bound and fall within 0.005, giving 0 and
    // then 2 throughout, with a sum of 0.006.
    expect(await metrics.registry.metrics()).toBe(
      [
        '# HELP quillory_http_requests_total Requests answered, by route and status.',
        '# TYPE quillory_http_requests_total counter',
        'quillory_http_requests_total{route="/a",status="200"} 2',
        'quillory_http_requests_total{route="unmatched",status="404"} 1',
        '',
        '# HELP quillory_http_request_duration_seconds Time from the request to its reply, by route and status.',
        '# TYPE quillory_http_request_duration_seconds histogram',
        ...series('route="/a",status="200"', [0, ...ALL(2).slice(1)], 0.006),
        ...series('route="unmatched",status="404"', ALL(1), 0.001),
        '',
        '# HELP quillory_open_connections Open connections, in every stage.',
        '# TYPE quillory_open_connections gauge',
        'quillory_open_connections 3',
        '',
        '# HELP quillory_log_lines_dropped_total Request log lines dropped: the output was not read, or writing it failed.',
        '# TYPE quillory_log_lines_dropped_total counter',
        'quillory_log_lines_dropped_total 2',
        '',
      ].join('\n'),
    );

    // Read again after more requests: the new ones are added once, nothing is counted twice.
    metrics.request('/a', 200, 40);
    // The counter is raised by the difference, 5 - 2 = 3, so it reads 5; adding the full total
    // again would give 7.
    dropped = 5;
    const again = (await metrics.registry.metrics()).split('\n');
    expect(again).toContain('quillory_http_requests_total{route="/a",status="200"} 3');
    // 40 ms is above 0.025 and within 0.05, so the count rises from 2 to 3 at the fifth bound, and
    // the sum from 0.006 to 0.046.
    expect(again).toEqual(
      expect.arrayContaining(series('route="/a",status="200"', [0, 2, 2, 2, 3, 3, 3, 3, 3, 3, 3, 3], 0.046)),
    );
    // No new request came for this one, so a second read must leave it at 1.
    expect(again).toContain('quillory_http_requests_total{route="unmatched",status="404"} 1');
    expect(again).toContain('quillory_log_lines_dropped_total 5');
  });

  it("sums in the primary's aggregation as each worker's own series", async () => {
    const workers = [1, 2].map(
      () => new ServerMetrics({ openConnections: () => 1, droppedLogLines: () => 0 }),
    );
    workers[0]!.request('/a', 200, 3);
    workers[1]!.request('/a', 200, 30);
    workers[1]!.request('/b', 500, 0.5);
    // Takes each registry as JSON, the form in which the durations name "sum" as their aggregator.
    const summed = AggregatorRegistry.aggregate(
      await Promise.all(workers.map((w) => w.registry.getMetricsAsJSON())),
    );
    const lines = (await summed.metrics()).split('\n');
    // For /a, 3 ms from one worker and 30 ms from the other add up bucket by bucket: 1 from 0.005,
    // 2 from 0.05. Only the second worker saw /b, whose series passes through unchanged.
    expect(lines).toEqual(
      expect.arrayContaining([
        'quillory_http_requests_total{route="/a",status="200"} 2',
        'quillory_http_requests_total{route="/b",status="500"} 1',
        ...series('route="/a",status="200"', [0, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2], 0.033),
        ...series('route="/b",status="500"', ALL(1), 0.0005),
        'quillory_open_connections 2',
      ]),
    );
  });
});
