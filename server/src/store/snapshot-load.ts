import Database from 'better-sqlite3';
import pg from 'pg';
import { readSnapshot } from './sqlite-store.ts';
import { clientConfig, readPgSnapshot } from './pg-store.ts';
import type { GuideGenerations, SnapshotData } from '../snapshot/snapshot.ts';
import type { SnapshotSource } from './store.ts';

/** Reads a snapshot from its source with a connection of its own. */
export async function loadSnapshot(source: SnapshotSource, known?: GuideGenerations): Promise<SnapshotData> {
  if (source.engine === 'sqlite') {
    const db = new Database(source.file, { readonly: true, fileMustExist: true });
    try {
      return readSnapshot(db, known);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(clientConfig(source.url));
  // A connection lost between two statements fails the next one, which the reader reports; as an event
  // with no listener it would end the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await readPgSnapshot(client, known);
  } finally {
    await client.end();
  }
}
