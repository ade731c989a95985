import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { PREACT_ALIAS, REACT_USERS, TEST_ACT, TESTING_LIBRARY_ESM } from './app/scripts/preact_alias.ts';
import { responsivePictures } from './app/scripts/responsive_pictures.ts';

// Unit tests run in node, screens in jsdom; end-to-end tests have their own config.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'server/src/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
            'app/scripts/**/*.test.ts',
          ],
          // Real processes, RSA keys and SQLite files: slow when every core is busy, never hung.
          testTimeout: 30_000,
        },
      },
      {
        // Apart from the server's tests, which make real loopback requests.
        test: {
          name: 'app-unit',
          environment: 'node',
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/testing/network_guard.ts'],
          // Megabyte replies and whole progress files: slow when every core is busy, never hung.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react(), responsivePictures()],
        define: { __APP_VERSION__: JSON.stringify('test') },
        // The screens run on Preact, as the built app does.
        resolve: { alias: [TEST_ACT, ...PREACT_ALIAS, TESTING_LIBRARY_ESM] },
        test: {
          server: { deps: { inline: REACT_USERS } },
          name: 'component',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx'],
          setupFiles: ['app/src/testing/network_guard.ts', 'app/src/testing/component_setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
