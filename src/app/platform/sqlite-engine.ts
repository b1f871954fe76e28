import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue, Statement } from './sql-database';

/** What one statement answers: its rows as plain objects, and how many rows it changed. */
export interface StatementResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
}

/**
 * Runs statements on one SQLite database of the WASM build. Shared by the
 * browser's database worker (persistent storage) and the unit tests
 * (in-memory storage), so both run the very same statement path.
 */
export class SqliteEngine {
  private constructor(private readonly db: Database) {}

  /**
   * Opens `name` in the persistent "opfs-sahpool" store where the browser has
   * one; `memory` opens a transient database (tests, or no persistent store).
   */
  static async open(sqlite3: Sqlite3Static, name: string, persistent: boolean): Promise<SqliteEngine> {
    if (!persistent) return new SqliteEngine(new sqlite3.oo1.DB(':memory:', 'c'));
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: '/ovantas-sql' });
    return new SqliteEngine(new pool.OpfsSAHPoolDb('/' + name));
  }

  exec(sql: string, params: SqlValue[] = []): StatementResult {
    const rows = this.db.exec({
      sql,
      bind: params.length ? params : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    // Rows come back with a null prototype; hand out ordinary objects.
    return { rows: rows.map((row) => ({ ...row })), rowsAffected: this.db.changes() };
  }

  /** Runs the statements in one transaction, rolled back whole when one of them fails. */
  transaction(statements: Statement[]): void {
    this.db.transaction((db) => {
      for (const { sql, params = [] } of statements) db.exec({ sql, bind: params.length ? params : undefined });
    });
  }

  close(): void {
    this.db.close();
  }
}
