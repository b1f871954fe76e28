/** Rows of a statement's result, read as `rows.item(i)` from 0 to `rows.length - 1`. */
export interface ResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
  rowsAffected: number;
}

export type SqlValue = string | number | null;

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
