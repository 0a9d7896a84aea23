// Vitest's global setup: the tests' PostgreSQL. CI starts one and names it in TEST_DATABASE_URL; without
// it, a cluster of the run's own is started when PostgreSQL is installed. Each test file makes a fresh
// database on it (freshDatabase), so files run in parallel without meeting.
import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster's admin address, or '' when no PostgreSQL is at hand. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  if (!postgresBin()) {
    console.warn('PostgreSQL is not installed: the PostgreSQL engine\'s tests are skipped (apt-get install postgresql, or set TEST_DATABASE_URL)');
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
