/** Rows of a statement's result, read as `rows.item(i)` from 0 to `rows.length - 1`. */
export interface ResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  rowsAffected: number;
}

export type SqlValue = string | number | null;

/** One statement of a transaction, with its parameters. */
export interface Statement {
  sql: string;
  params?: SqlValue[];
}

export interface DatabaseLocation {
  /** File name, e.g. "ovantassql.db". */
  name: string;
  /** The platform's storage location; "default" is the app's own database folder. */
  location: string;
}

/** One local SQL database: opened once, then any number of parameterised statements. */
export abstract class SqlDatabase {
  abstract open(where: DatabaseLocation): Promise<void>;
  abstract executeSql(sql: string, params?: SqlValue[]): Promise<ResultSet>;
  /** Runs the statements as one transaction: all of them take effect, or none. */
  abstract transaction(statements: Statement[]): Promise<void>;
}

/** Makes database objects; the app keeps the one it opened in its shared state. */
export abstract class SqlDatabaseService {
  abstract create(): SqlDatabase;
}

export function resultSet(rows: Record<string, unknown>[], rowsAffected = 0): ResultSet {
  return {
    rows: {
      length: rows.length,
      item: (index: number) => rows[index],
    },
    rowsAffected,
  };
}

export class DatabaseNotOpenError extends Error {
  constructor() {
    super('The database is not open');
  }
}

/**
 * A database whose opening is asked for at once but runs later, when the app
 * has time for it (`begin`), so that the first screen does not wait for the
 * database engine to load. A statement issued before then starts the opening
 * itself and waits for it; either way the database opens once. A statement
 * issued before any opening was asked for, or after the opening failed, fails.
 */
export class BackgroundOpening extends SqlDatabase {
  private where: DatabaseLocation | null = null;
  private opening: Promise<void> | null = null;
  private isOpen = false;
  private settle!: { resolve: () => void; reject: (error: unknown) => void };
  private readonly opened = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(private readonly inner: SqlDatabase) {
    super();
    // The caller of open() sees a failure; nobody else needs to.
    this.opened.catch(() => undefined);
  }

  open(where: DatabaseLocation): Promise<void> {
    this.where ??= where;
    return this.opened;
  }

  /** Starts the opening that was asked for, unless it has started already. */
  begin(): Promise<void> {
    if (!this.where) return Promise.reject(new DatabaseNotOpenError());
    this.opening ??= this.inner.open(this.where).then(() => {
      this.isOpen = true;
      this.settle.resolve();
    }, this.settle.reject);
    return this.opened;
  }

  /**
   * Statements reach the database in the order they are issued once it is
   * open, and those waiting for the opening in the order they asked, after
   * what the opener runs on its completion (the table statement of start-up).
   */
  async executeSql(sql: string, params: SqlValue[] = []): Promise<ResultSet> {
    if (!this.isOpen) await this.begin();
    return this.inner.executeSql(sql, params);
  }

  async transaction(statements: Statement[]): Promise<void> {
    if (!this.isOpen) await this.begin();
    return this.inner.transaction(statements);
  }
}
