import { DatabaseLocation, DatabaseNotOpenError, ResultSet, SqlDatabase, SqlValue, Statement, resultSet } from './sql-database';
import { SharedSqlDatabase, browserTabLinks } from './shared-sql-database';
import type { StatementResult } from './sqlite-engine';
// Emitted by the build under a content-hashed name, so browsers may keep it for good.
import sqliteWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

/** The browser's database: shared by the app's tabs where the browser lets them share it. */
export function browserSqlDatabase(): SqlDatabase {
  const links = browserTabLinks();
  return links ? new SharedSqlDatabase(() => new WorkerSqlDatabase(), links) : new WorkerSqlDatabase();
}

/** SQLite (WASM) in a worker, stored in the browser's origin-private file system. */
class WorkerSqlDatabase extends SqlDatabase {
  private worker: Worker | null = null;
  private opened: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  open(where: DatabaseLocation): Promise<void> {
    this.opened = this.openWorker(where.name).catch((error: unknown) => {
      // Let go of whatever the worker holds, so that a later try can have it.
      this.worker?.terminate();
      this.worker = null;
      throw error;
    });
    return this.opened;
  }

  private async openWorker(name: string): Promise<void> {
    // Refused here (private mode, blocked site data, no origin-private files), refused in the worker:
    // found out before the engine is fetched.
    if (typeof navigator.storage?.getDirectory !== 'function') throw new Error('This browser keeps no files for the app');
    await navigator.storage.getDirectory();
    this.worker ??= this.startWorker();
    const wasmUrl = new URL(sqliteWasm, document.baseURI).href;
    await this.call({ op: 'open', name, wasmUrl });
  }

  async executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    if (!this.opened) throw new DatabaseNotOpenError();
    await this.opened;
    const result = (await this.call({ op: 'exec', sql, params })) as StatementResult;
    return resultSet(result.rows, result.rowsAffected);
  }

  async transaction(statements: Statement[]): Promise<void> {
    if (!this.opened) throw new DatabaseNotOpenError();
    await this.opened;
    await this.call({ op: 'transaction', statements });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent) => {
      const { id, ok, result, error } = event.data as { id: number; ok: boolean; result?: unknown; error?: string };
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (ok) waiting?.resolve(result);
      else waiting?.reject(new Error(error));
    });
    worker.addEventListener('error', (event) => {
      for (const waiting of this.pending.values()) waiting.reject(new Error(event.message || 'database worker failed'));
      this.pending.clear();
    });
    return worker;
  }

  private call(message: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ id, ...message });
    });
  }
}
