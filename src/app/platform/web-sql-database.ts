/*
 * Picks the SQL database for the platform: the Capacitor plugin on a device, a database loaded on
 * demand in a browser. Both keep the promise made by open() and have later statements wait on it,
 * so open() must be called first but need not have finished. A statement sent before any open()
 * fails with DatabaseNotOpenError.
 */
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

/**
 * The browser's database, whose code (the tabs' sharing and the worker's
 * client) is fetched when the database is opened, not with the first screen.
 */
class LoadedOnOpen extends SqlDatabase {
  private inner: Promise<SqlDatabase> | null = null;

  open(where: DatabaseLocation): Promise<void> {
    // The import runs once; a repeated open() goes to the same inner database.
    this.inner ??= import('./worker-sql-database').then((m) => m.browserSqlDatabase());
    return this.inner.then((database) => database.open(where));
  }

  async executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    // Tests that open() was called, not that it finished. Awaiting `inner` covers the loading of
    // the code only; open() queued its own continuation on that promise earlier, so the inner
    // database is told to open before it gets this statement.
    if (!this.inner) throw new DatabaseNotOpenError();
    return (await this.inner).executeSql(sql, params);
  }

  async transaction(statements: Statement[]): Promise<void> {
    if (!this.inner) throw new DatabaseNotOpenError();
    return (await this.inner).transaction(statements);
  }
}

/** The Capacitor SQLite plugin on a device, behind the same interface. */
class NativeSqlDatabase extends SqlDatabase {
  private name = '';
  private opened: Promise<void> | null = null;

  open(where: DatabaseLocation): Promise<void> {
    // The plugin is given the name without its ending: 'guides.db' becomes 'guides', while a name
    // without '.db' at its end stays as it is.
    this.name = where.name.replace(/\.db$/, '');
    // Set before the first await inside, so a statement sent right after open() waits for the
    // connection. If opening fails, later statements reject with that same error until open() is
    // called again.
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
    // Text starting with "select", in any case and after any white space, is answered with rows;
    // everything else goes through run() and answers with no rows and a change count, 0 when the
    // plugin gives none.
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
    return Capacitor.isNativePlatform() ? new NativeSqlDatabase() : new LoadedOnOpen();
  }
}
