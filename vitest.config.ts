import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const src = (p: string) => fileURLToPath(new URL(`./src/${p}`, import.meta.url));
const resolve = { alias: { '@shared': src('shared'), '@': src('web') } };

// Unit tests sit beside their modules. Browser-side code runs on happy-dom with an in-memory IndexedDB;
// the shell, the container's host services, the simulator and scripts run on Node.
export default defineConfig({
  test: {
    // one temporary folder for the run, removed at its end; the simulated platform's test CA, trusted
    // by every test process
    globalSetup: ['test/support/tmpGlobalSetup.ts', 'test/support/simGlobalSetup.ts'],
    projects: [
      {
        resolve,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/{shared,background,container/host}/**/*.test.ts',
            'sim/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/support/**/*.test.ts',
          ],
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        resolve,
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['src/{web,container/page,browserHost}/**/*.test.ts'],
          setupFiles: ['test/setup-web.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
