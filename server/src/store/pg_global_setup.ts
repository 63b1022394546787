/** Vitest global set-up of the PostgreSQL run: one cluster for the run, named to the tests by env. */
import type { TestProject } from 'vitest/node';
import { startPgCluster } from './pg_cluster';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  project.provide('pgAdminUrl', cluster.url('postgres'));
  process.env.TEST_PG_ADMIN_URL = cluster.url('postgres');
  return () => cluster.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}
