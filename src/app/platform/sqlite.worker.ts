/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite-engine';
import type { SqlValue, Statement } from './sql-database';

/**
 * The browser's SQLite: runs in this worker so that the persistent store can
 * use synchronous file handles. Messages: {id, op: 'open', name, wasmUrl} and
 * {id, op: 'exec', sql, params} and {id, op: 'transaction', statements};
 * answers {id, ok, result | error}.
 */
type Request =
  | { id: number; op: 'open'; name: string; wasmUrl: string }
  | { id: number; op: 'exec'; sql: string; params: SqlValue[] }
  | { id: number; op: 'transaction'; statements: Statement[] };

let engine: Promise<SqliteEngine> | null = null;

async function handle(request: Request): Promise<unknown> {
  if (request.op === 'open') {
    engine ??= sqlite3InitModule({ locateFile: () => request.wasmUrl } as never).then((sqlite3) =>
      SqliteEngine.open(sqlite3, request.name, true),
    );
    await engine;
    return null;
  }
  if (!engine) throw new Error('The database is not open');
  if (request.op === 'transaction') {
    (await engine).transaction(request.statements);
    return null;
  }
  return (await engine).exec(request.sql, request.params);
}

addEventListener('message', (event: MessageEvent<Request>) => {
  const request = event.data;
  handle(request).then(
    (result) => postMessage({ id: request.id, ok: true, result }),
    (error: unknown) => {
      if (request.op === 'open') engine = null;
      postMessage({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    },
  );
});
