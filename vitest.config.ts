import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// One runner, several projects: `npm test` runs shared, app and service first, e2e after the build.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'shared',
          root: './shared',
          environment: 'node',
          globals: true,
          include: ['src/**/*.test.ts'],
        },
      },
      {
        plugins: [preact()],
        // The build-time settings that app/vite.config.ts defines.
        define: {
          __KELVORA_SERVICE_URL__: JSON.stringify(''),
          __KELVORA_CONTACT_URL__: JSON.stringify('https://example.org/contact'),
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.e2e.ts'],
          globalSetup: ['./globalSetup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        // The main journeys once per browser engine (e2e/engines/): one file per engine.
        test: {
          name: 'engines',
          root: './e2e',
          environment: 'node',
          include: ['journeys/*.journey.ts'],
          globalSetup: ['./globalSetup.ts'],
          testTimeout: 240_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 3,
        },
      },
    ],
  },
});
