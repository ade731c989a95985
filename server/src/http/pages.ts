/**
 * The app's pages: the built app with its cache rules, the same over http and
 * https. The printed address is the https one, so the questions endpoint is on
 * the page's own origin.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

const LONG_CACHE = 'public, max-age=31536000, immutable';

export interface PagesOptions {
  /** The built app's folder; absent or without index.html: "/" says how to build it. */
  appDir?: string;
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

export const pages: FastifyPluginAsync<PagesOptions> = async (app, { appDir }) => {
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
