import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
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
import { SharedSqlDatabase, browserTabLinks } from './shared-sql-database';
import type { StatementResult } from './sqlite-engine';
// Emitted by the build under a content-hashed name, so browsers may keep it for good.
import sqliteWasm from '@sqlite.org/sqlite-wasm/sqlite3.wasm';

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

/** The Capacitor SQLite plugin on a device, behind the same interface. */
class NativeSqlDatabase extends SqlDatabase {
  private name = '';
  private opened: Promise<void> | null = null;

  open(where: DatabaseLocation): Promise<void> {
    this.name = where.name.replace(/\.db$/, '');
    this.opened = (async () => {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      const db = await sqlite.createConnection(this.name, false, 'no-encryption', 1, false);
      await db.open();
    })();
    return this.opened;
  }

  async executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    if (!this.opened) throw new DatabaseNotOpenError();
    await this.opened;
    const { CapacitorSQLite } = await import('@capacitor-community/sqlite');
    if (/^\s*select/i.test(sql)) {
      const answer = await CapacitorSQLite.query({ database: this.name, statement: sql, values: params });
      return resultSet((answer.values ?? []) as Record<string, unknown>[]);
    }
    const answer = await CapacitorSQLite.run({ database: this.name, statement: sql, values: params, transaction: true });
    return resultSet([], answer.changes?.changes ?? 0);
  }

  async transaction(statements: Statement[]): Promise<void> {
    if (!this.opened) throw new DatabaseNotOpenError();
    await this.opened;
    const { CapacitorSQLite } = await import('@capacitor-community/sqlite');
    const set = statements.map(({ sql, params = [] }) => ({ statement: sql, values: params }));
    await CapacitorSQLite.executeSet({ database: this.name, set, transaction: true });
  }
}

@Injectable()
export class PlatformSqlDatabaseService extends SqlDatabaseService {
  create(): SqlDatabase {
    if (Capacitor.isNativePlatform()) return new NativeSqlDatabase();
    // Several tabs of the app share the one database that a tab may hold.
    const links = browserTabLinks();
    return links ? new SharedSqlDatabase(() => new WorkerSqlDatabase(), links) : new WorkerSqlDatabase();
  }
}
