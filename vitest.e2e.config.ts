import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { e2eWorkerCount } from './e2e/ports';

// Browser tests run in parallel workers; each has its own port, service and Player build
// (e2e/ports.ts), made by the global setup.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    maxWorkers: e2eWorkerCount(),
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
