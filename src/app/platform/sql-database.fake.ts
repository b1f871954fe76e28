import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  DatabaseLocation,
  DatabaseNotOpenError,
  ResultSet,
  SqlDatabase,
  SqlDatabaseService,
  SqlValue,
  Statement,
  resultSet,
} from './sql-database';
import { SqliteEngine } from './sqlite-engine';

let sqlite3: Promise<Sqlite3Static> | null = null;

/**
 * Real SQLite (the same WASM build and statement path as the browser's), kept
 * in memory. Databases live in `store` by name, so closing the app and opening
 * the same name again finds the rows (a restart). `failOpen` and `failNext`
 * drive the failure paths.
 */
export class MemorySqlDatabaseService extends SqlDatabaseService {
  readonly store = new Map<string, Promise<SqliteEngine>>();
  failOpen: Error | null = null;
  create(): MemorySqlDatabase {
    return new MemorySqlDatabase(this);
  }
}

class MemorySqlDatabase extends SqlDatabase {
  private engine: Promise<SqliteEngine> | null = null;
  failNext: Error | null = null;
  readonly statements: { sql: string; params: SqlValue[] }[] = [];

  constructor(private readonly service: MemorySqlDatabaseService) {
    super();
  }

  async open(where: DatabaseLocation): Promise<void> {
    if (this.service.failOpen) throw this.service.failOpen;
    const key = `${where.location}/${where.name}`;
    if (!this.service.store.has(key)) {
      sqlite3 ??= sqlite3InitModule();
      this.service.store.set(
        key,
        sqlite3.then((s) => SqliteEngine.open(s, where.name, false)),
      );
    }
    this.engine = this.service.store.get(key)!;
    await this.engine;
  }

  async executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    this.statements.push({ sql, params });
    const engine = await this.ready();
    const result = engine.exec(sql, params);
    return resultSet(result.rows, result.rowsAffected);
  }

  async transaction(statements: Statement[]): Promise<void> {
    this.statements.push(...statements.map(({ sql, params = [] }) => ({ sql, params })));
    (await this.ready()).transaction(statements);
  }

  private async ready(): Promise<SqliteEngine> {
    if (!this.engine) throw new DatabaseNotOpenError();
    const error = this.failNext;
    this.failNext = null;
    if (error) throw error;
    return this.engine;
  }
}
