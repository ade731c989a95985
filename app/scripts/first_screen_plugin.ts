/**
 * Build step that lets the first paint show the right screen before the app's
 * code arrives: the menu, the introduction and the loading view rendered into
 * index.html as templates, a script that picks one, and the start-up CSS. Both
 * are inline, so no request holds the first paint back; the server allows
 * that one script by its hash.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';
// With its extension: Vite loads its config without a bundler's resolution.
import { APP_ENTRY_ID, FIRST_SCREEN_ID } from '../src/shell/first_screen_ids.ts';
import { PREACT_ALIAS } from './preact_alias.ts';
import { responsivePictures } from './responsive_pictures.ts';

type Output = Rolldown.RolldownOutput;

function firstChunk(result: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk {
  const outputs = (Array.isArray(result) ? result : [result]) as Output[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('first screen: the nested build made no entry chunk');
  return chunk;
}

/** The templates' markup, from the app's components built for the server side and run here. */
async function renderTemplates(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    define: config.define,
    resolve: { alias: PREACT_ALIAS },
    plugins: [react(), responsivePictures()],
    publicDir: false,
    build: {
      ssr: join(config.root, 'src/shell/first_screen_markup.tsx'),
      write: false,
      ssrEmitAssets: false,
      assetsInlineLimit: config.build.assetsInlineLimit,
    },
  });
  // Written inside the app so its bare imports (react, react-dom) resolve. npm hoists every
  // package to the root, so the app's own node_modules may not exist yet.
  await mkdir(join(config.root, 'node_modules'), { recursive: true });
  const dir = await mkdtemp(join(config.root, 'node_modules', '.first-screen-'));
  try {
    const file = join(dir, 'markup.mjs');
    await writeFile(file, firstChunk(result).code);
    const module = (await import(pathToFileURL(file).href)) as { firstScreenTemplates(): string };
    return module.firstScreenTemplates();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function buildChooser(config: ResolvedConfig): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(config.root, 'src/shell/first_screen_entry.ts'),
        formats: ['iife'],
        name: 'quilloryFirstScreen',
        fileName: () => 'first-screen.js',
      },
    },
  });
  return firstChunk(result).code;
}

export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quillory-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const [templates, chooser] = await Promise.all([renderTemplates(config), buildChooser(config)]);
      // The two builds hash assets alike; a picture the templates name must be one this build wrote.
      const named = [...templates.matchAll(/(?:src|href)="([^"]+)"/g)].map(([, url]) => url!);
      for (const [, set] of templates.matchAll(/srcset="([^"]+)"/g))
        named.push(...set!.split(',').map((candidate) => candidate.trim().split(/\s+/)[0]!));
      for (const url of named) {
        if (!bundle[url.replace(config.base, '')])
          throw new Error(`first screen: ${url} is not in the build`);
      }

      let html = String(page.source);
      html = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (tag, href: string) => {
        const sheet = bundle[href.replace(config.base, '')];
        return sheet?.type === 'asset' ? `<style>${String(sheet.source)}</style>` : tag;
      });
      if (/<\/script/i.test(chooser)) throw new Error('first screen: the script cannot be inlined');
      // The entry is fetched at once but started by the script, after the first frame.
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
      if (!entry.test(html)) throw new Error('first screen: index.html has no entry script');
      html = html.replace(entry, `<link rel="modulepreload" crossorigin href="$1" id="${APP_ENTRY_ID}">`);
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error('first screen: index.html has no root element');
      html = html.replace(
        root,
        `<div id="${FIRST_SCREEN_ID}" inert></div>${templates}<script>${chooser.trim()}</script>${root}`,
      );
      page.source = html;
    },
  };
}
