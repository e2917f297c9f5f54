import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));

// End-to-end tests drive the built shell, real Chromium windows under Xvfb and openbox, and real peers.
export default defineConfig({
  resolve: { alias: { '@shared': src('shared'), '@': src('web') } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['test/e2e/**/*.test.ts'],
    // one temporary folder for the run, removed at its end; one test CA for the run's simulators,
    // trusted by the test processes (the shell fetches for pages); a tray area on the test display
    globalSetup: [
      'test/support/tmpGlobalSetup.ts',
      'test/support/simGlobalSetup.ts',
      'test/support/trayGlobalSetup.ts',
    ],
    testTimeout: 120000,
    hookTimeout: 120000,
    maxWorkers: 4,
  },
});
