/**
 * The routes a deploy asks, beside the content: liveness, readiness (with the
 * content version this copy serves) and the Prometheus metrics. They are the
 * server's own, not the app's, so their paths live here, not in the contract.
 */
import { ERROR_FIELD } from '@quillory/contract';
import type { FastifyPluginAsync } from 'fastify';
import { CONTENT_HEADERS } from './replies.js';

export const OPS_PATHS = {
  livez: '/livez',
  readyz: '/readyz',
  metrics: '/metrics',
} as const;

/** The header (and readiness field) naming the content version a copy serves. */
export const CONTENT_VERSION_HEADER = 'x-content-version';

export type Readiness = { status: 'ready'; contentVersion: number } | { status: 'starting' | 'stopping' };

export interface OpsRoutesOptions {
  readiness: () => Readiness;
  /** The metrics in Prometheus's text format, and its content type. */
  metrics: () => Promise<{ text: string; contentType: string }>;
  /** Whether the metrics are answered to this client address. */
  metricsReader: (address: string | undefined) => boolean;
}

// As the content's replies, but for no page's script to read.
const { 'access-control-allow-origin': _, ...OPS_HEADERS } = CONTENT_HEADERS;

export const opsRoutes: FastifyPluginAsync<OpsRoutesOptions> = async (
  app,
  { readiness, metrics, metricsReader },
) => {
  app.get(OPS_PATHS.livez, (_request, reply) => reply.headers(OPS_HEADERS).send('{"status":"live"}'));

  app.get(OPS_PATHS.readyz, (_request, reply) => {
    const now = readiness();
    if (now.status !== 'ready') return reply.code(503).headers(OPS_HEADERS).send(JSON.stringify(now));
    return reply
      .headers({ ...OPS_HEADERS, [CONTENT_VERSION_HEADER]: String(now.contentVersion) })
      .send(JSON.stringify(now));
  });

  app.get(OPS_PATHS.metrics, async (request, reply) => {
    if (!metricsReader(request.socket.remoteAddress)) {
      request.logNote = `metrics-refused=${request.socket.remoteAddress ?? '-'}`;
      return reply
        .code(403)
        .headers(OPS_HEADERS)
        .send(
          JSON.stringify({
            [ERROR_FIELD]: 'The metrics are answered only to loopback and the addresses of --metrics-from.',
          }),
        );
    }
    const { text, contentType } = await metrics();
    return reply.headers({ 'cache-control': 'no-store', 'content-type': contentType }).send(text);
  });
};
