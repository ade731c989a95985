/**
 * The app's pages, over http: the built app with its cache rules. Over https,
 * "/" only confirms that the browser now trusts the certificate and points to
 * the http address; nothing else of the app is served there.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { CONTENT_HEADERS, errorBody, pathOf } from './replies.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';

export interface PagesOptions {
  /** The built app's folder; absent or without index.html: "/" says how to build it. */
  appDir?: string;
  isHttps: (request: FastifyRequest) => boolean;
  contentHost: () => string;
}

/** Whether the built app is in appDir. */
export function appBuilt(appDir: string | undefined): appDir is string {
  return appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
}

/** Whether url path p names a file inside the app folder. */
export function fileInApp(appDir: string, p: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return false;
  }
  const file = path.resolve(appDir, `.${decoded}`);
  if (file !== appDir && !file.startsWith(appDir + path.sep)) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The link is built from the configured content host only: a request's Host
// header is the client's to choose.
function trustedPage(contentHost: string): string {
  const url = `http://${contentHost}/`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory: certificate accepted</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>This browser now trusts Quillory's certificate</h1>
<p>The quiz can load its questions over https. Open the app at <a href="${escapeHtml(url)}">${escapeHtml(url)}</a>.</p>
</body>
</html>
`;
}

export const pages: FastifyPluginAsync<PagesOptions> = async (app, { appDir, isHttps, contentHost }) => {
  app.addHook('onRequest', (request, reply, done) => {
    if (!isHttps(request)) {
      done();
      return;
    }
    reply.headers({ ...app.pageHeaders(), 'cache-control': 'no-store' });
    if (pathOf(request.url) === '/') {
      reply.type('text/html; charset=utf-8').send(trustedPage(contentHost()));
    } else {
      reply.code(404).type(CONTENT_HEADERS['content-type']).send(errorBody(undefined, 404));
    }
  });

  if (appBuilt(appDir)) {
    // Whether a file has .br or .gz variants, so caches keep them apart. Asked
    // each time: a new build may add them while the server runs.
    const hasVariants = (filePath: string) => {
      const original = filePath.replace(/\.(br|gz)$/, '');
      return filePath !== original || fs.existsSync(`${original}.br`) || fs.existsSync(`${original}.gz`);
    };
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each text file.
      preCompressed: true,
      setHeaders(reply, filePath) {
        const relative = path.relative(appDir, filePath).split(path.sep);
        const cache = relative[0] === 'assets' && relative.length > 1 ? LONG_CACHE : 'no-cache';
        reply.setHeader('cache-control', cache);
        if (hasVariants(filePath)) reply.setHeader('vary', 'Accept-Encoding');
        for (const [name, value] of Object.entries(app.pageHeaders())) reply.setHeader(name, value);
      },
    });
  } else {
    app.get('/', (_request, reply) =>
      reply
        .code(503)
        .headers({ ...app.pageHeaders(), 'cache-control': 'no-store' })
        .type('text/plain; charset=utf-8')
        .send(
          `The app has not been built${appDir ? ` (no ${path.join(appDir, 'index.html')})` : ''}. Run "npm run build" in the repository, then start the server again.\n`,
        ),
    );
  }
};
