import { inject } from 'vitest';
import type { ServerOptions } from '../src/http/server.ts';
import { createDatabase } from './postgres.ts';

/** The storage engine this run of the contract tests is for (the PostgreSQL project sets it). */
const ENGINE = process.env.CATALOGUE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Where a new test server keeps its catalogue: a database in memory, or a new PostgreSQL database. */
export async function engineOptions(): Promise<ServerOptions> {
  return ENGINE === 'postgres' ? { databaseUrl: await createDatabase(inject('postgresUrl')) } : {};
}
