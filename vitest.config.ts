import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node',
  testTimeout: 20000,
  restoreMocks: true,
} as const;

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'unit',
          setupFiles: ['src/test/setup.ts'],
          include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
        },
      },
      {
        // The service's tests once more, each service on a database of its own on a throwaway
        // PostgreSQL cluster (the storage port's other adapter).
        extends: true,
        test: {
          ...shared,
          name: 'postgres',
          setupFiles: ['src/test/setup.ts', 'service/storage/postgresTests.ts'],
          globalSetup: ['service/storage/postgresGlobalSetup.ts'],
          include: ['service/**/*.test.ts'],
          env: { VANTORIA_TEST_STORAGE: 'postgres' },
        },
      },
    ],
  },
});
