/**
 * Responsive pictures made at build time with sharp: `import p from './a.jpg?w=320&responsive'`
 * gives `{ src, avif }`, the JPEG as it is (the fallback) and an AVIF srcset at 1× and 2× of the
 * width shown. File names carry a hash of their bytes, so the app's build and the first screen's
 * nested build name the same files. `vite dev` and the tests get the same shape, served by sharp
 * on request.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import sharp from 'sharp';
import type { Plugin, ResolvedConfig } from 'vite';

const QUERY = /[?&]responsive$/;
const DEV_PREFIX = '/@responsive/';
// AVIF at this quality looks like the JPEGs at 80 for these flat, drawn pictures.
const AVIF = { quality: 55, effort: 4 } as const;

/** The densities each picture is made at. */
export const DENSITIES = [1, 2] as const;

const made = new Map<string, Promise<Buffer>>();

/** The AVIF of `file` at `width`, made once per process (both builds ask for it). */
function avifOf(file: string, width: number): Promise<Buffer> {
  const key = `${file} ${width}`;
  let bytes = made.get(key);
  if (!bytes) {
    bytes = sharp(file).resize({ width, withoutEnlargement: true }).avif(AVIF).toBuffer();
    made.set(key, bytes);
  }
  return bytes;
}

function parse(id: string): { file: string; width: number } | undefined {
  if (!QUERY.test(id)) return undefined;
  const [file, query = ''] = id.split('?');
  const width = Number(new URLSearchParams(query).get('w'));
  if (!Number.isInteger(width) || width <= 0) throw new Error(`responsive picture without a width: ${id}`);
  return { file: file!, width };
}

export function responsivePictures(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillory-responsive-pictures',
    enforce: 'pre',
    configResolved(resolved) {
      config = resolved;
    },
    async load(id) {
      const picture = parse(id);
      if (!picture) return undefined;
      // Only safe characters in a URL and in markup, as Vite names the JPEGs (el&t.jpg: el_t).
      const name = basename(picture.file, extname(picture.file)).replace(/[^\w-]/g, '_');
      const candidates: string[] = [];
      for (const density of DENSITIES) {
        const width = picture.width * density;
        if (config.command === 'build') {
          const bytes = await avifOf(picture.file, width);
          const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
          const fileName = `assets/${name}-${width}w-${hash}.avif`;
          this.emitFile({ type: 'asset', fileName, source: bytes });
          candidates.push(`${config.base}${fileName} ${width}w`);
        } else {
          const query = new URLSearchParams({ file: picture.file, width: String(width) });
          candidates.push(`${DEV_PREFIX}${name}-${width}w.avif?${query} ${width}w`);
        }
      }
      return `import src from ${JSON.stringify(picture.file)};\nexport default { src, avif: ${JSON.stringify(candidates.join(', '))} };\n`;
    },
    configureServer(server) {
      server.middlewares.use(DEV_PREFIX, (req, res, next) => {
        const query = new URLSearchParams(req.url?.split('?')[1] ?? '');
        const file = query.get('file');
        if (!file || !file.startsWith(config.root)) return next();
        void readFile(file)
          .then(() => avifOf(file, Number(query.get('width'))))
          .then((bytes) => {
            res.setHeader('Content-Type', 'image/avif');
            res.end(bytes);
          }, next);
      });
    },
  };
}
