import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './local_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL server's address (its `postgres` database, as superuser). */
    postgresUrl: string;
  }
}

/** Starts the PostgreSQL server of the server tests' PostgreSQL run, and stops it at the end. */
export default async function setup(project: TestProject) {
  const server = await startLocalPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
