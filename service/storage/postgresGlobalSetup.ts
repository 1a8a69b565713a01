// The test run's PostgreSQL: one throwaway cluster for the service's tests on PostgreSQL, started
// before them and gone after them. Its address reaches the tests as `postgresUrl`.
import type { TestProject } from 'vitest/node';
import { startTestCluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
