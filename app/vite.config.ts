import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
// Vite's config loader leaves a package import to Node, which cannot load the contract's TypeScript;
// a relative path is bundled with the config.
// eslint-disable-next-line no-restricted-imports
import { CONTENT_PREFIX } from '../contract/src/index.ts';
import { firstScreen } from './scripts/first_screen_plugin.ts';
import { PREACT_ALIAS } from './scripts/preact_alias.ts';
import { responsivePictures } from './scripts/responsive_pictures.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root: import.meta.dirname,
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: PREACT_ALIAS },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
  plugins: [
    react(),
    responsivePictures(),
    firstScreen(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself (platform/service_worker.ts), which can tell a failure apart.
      injectRegister: false,
      manifest: {
        name: 'Quillory',
        short_name: 'Quillory',
        description: 'Learn English with a grammar quiz, Hangman and Listening & Typing.',
        lang: 'en-US',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        theme_color: '#2196F3',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only: content comes fresh from the server every time.
        // AVIF too: offline, a picture source the browser chose and cannot load shows nothing.
        globPatterns: ['**/*.{js,css,html,png,jpg,avif,svg,webmanifest}'],
        navigateFallbackDenylist: [new RegExp(`^${CONTENT_PREFIX}`)],
        runtimeCaching: [],
      },
    }),
  ],
});
