import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define: { __APP_VERSION__: JSON.stringify(appVersion) },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test-setup.ts'],
          // The phones live on China's clock, as the care day does; a test of another zone sets its own.
          env: { TZ: 'Asia/Shanghai' },
          // Some files start an embedded backend in their set-up, which takes seconds on a busy machine.
          hookTimeout: 30_000,
          // A page test draws whole pages whose code is transformed on first use; with every core busy that takes
          // seconds. Each test waits on conditions, so the bound only decides how long a real failure takes to show.
          testTimeout: 30_000,
          expect: { poll: { timeout: 10_000 } },
          // Its published files import siblings without the ".js" extension, which Node refuses; Vite resolves them.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          // Pages answer through servers and timers; a poll waits for them like a person would.
          expect: { poll: { timeout: 15_000, interval: 50 } },
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
