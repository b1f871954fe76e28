import { SqliteStore } from './sqlite-store.ts';
import { PgStore } from './pg-store.ts';
import type { Store } from './store.ts';

/** PostgreSQL when an address is given, else the SQLite file (":memory:" for a database in memory). */
export function openStore(where: { databaseUrl?: string; dbPath?: string }): Promise<Store> {
  return where.databaseUrl ? PgStore.open(where.databaseUrl) : Promise.resolve(SqliteStore.open(where.dbPath ?? ':memory:'));
}
