/**
 * The headers of the app's pages: a Content-Security-Policy that allows only
 * our own scripts (files from here, and index.html's own inline script by its
 * hash) and connections to ourselves and the content host, and the usual
 * anti-framing and anti-sniffing headers. The content host may be set after
 * listening (a free port), so the policy is made when it changes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fp from 'fastify-plugin';

export type HeaderMap = Readonly<Record<string, string>>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The security headers of a page, for the content host of the moment. */
    pageHeaders(): HeaderMap;
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '0.0.0.0', '[::]', '::']);

export function splitHost(host: string): { name: string; port: string } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.trim());
  if (!match) return { name: host, port: '' };
  return { name: match[1]!, port: match[2] ?? '' };
}

/**
 * The Content-Security-Policy of the app's pages: only our own scripts, and
 * connections only to ourselves and the content host over http and https
 * (with its localhost and 127.0.0.1 forms when it is this machine).
 */
export function contentSecurityPolicy(contentHost: string, scriptHashes: readonly string[] = []): string {
  const { name, port } = splitHost(contentHost);
  // CSP source lists cannot name IPv6 literals ([::1]); browsers drop them.
  const names = LOOPBACK.has(name) ? ['localhost', '127.0.0.1'] : name.startsWith('[') ? [] : [name];
  const origins: string[] = [];
  for (const n of names) {
    const hostPort = port ? `${n}:${port}` : n;
    origins.push(`http://${hostPort}`, `https://${hostPort}`);
  }
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    `connect-src 'self' ${origins.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The CSP sources of a page's inline scripts ('sha256-…'); a script with src needs none. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes!))
    .map(([, , body]) => `'sha256-${createHash('sha256').update(body!, 'utf8').digest('base64')}'`);
}

/** The inline-script hashes of the app's index.html, read again whenever the file changes. */
export function appScriptHashes(indexFile: string | undefined): () => readonly string[] {
  let cached = { stamp: '', hashes: [] as readonly string[] };
  return () => {
    if (indexFile === undefined) return cached.hashes;
    let stamp = '';
    try {
      const stat = fs.statSync(indexFile);
      stamp = `${stat.mtimeMs}:${stat.size}`;
      if (stamp !== cached.stamp)
        cached = { stamp, hashes: inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) };
    } catch {
      cached = { stamp, hashes: [] }; // no page, no inline script to allow
    }
    return cached.hashes;
  };
}

/** The page headers for the content host and inline scripts of the moment, made again only when they change. */
export function pageHeadersFor(
  contentHost: () => string,
  scriptHashes: () => readonly string[],
): () => HeaderMap {
  let cached = { key: '', headers: {} as HeaderMap };
  return () => {
    const host = contentHost();
    const hashes = scriptHashes();
    const key = `${host} ${hashes.join(' ')}`;
    if (cached.key !== key) {
      cached = {
        key,
        headers: {
          'content-security-policy': contentSecurityPolicy(host, hashes),
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'x-frame-options': 'DENY',
          'cross-origin-opener-policy': 'same-origin',
        },
      };
    }
    return cached.headers;
  };
}

export const securityHeaders = fp<{ headers: () => HeaderMap }>(
  async (app, { headers }) => {
    app.decorate('pageHeaders', headers);
  },
  { name: 'quillory-security-headers' },
);
