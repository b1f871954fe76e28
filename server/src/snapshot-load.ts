/*
 * Loads the catalogue from SQLite or PostgreSQL, as the source's engine says, over a connection
 * that is opened for the call and closed even when reading fails.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { readSnapshot } from './db.ts';
import { clientConfig, readPgSnapshot } from './pg-store.ts';
import type { SnapshotData } from './snapshot.ts';
import type { SnapshotSource } from './store.ts';

/** Reads a snapshot from its source with a connection of its own. */
export async function loadSnapshot(source: SnapshotSource): Promise<SnapshotData> {
  if (source.engine === 'sqlite') {
    const db = new Database(source.file, { readonly: true, fileMustExist: true });
    try {
      return readSnapshot(db);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(clientConfig(source.url));
  await client.connect();
  try {
    // Without `await`, the finally block would start closing the client while the read was still
    // running.
    return await readPgSnapshot(client);
  } finally {
    await client.end();
  }
}
