import type { SqlDatabase } from '../platform/sql-database';
import { DownloadRefused } from './download-task';
import type { GuideCopy } from './guide-copy';
import { isFull } from './guide-files';

/** A guide kept on the device, as its list shows it. */
export interface DownloadedGuide {
  idMap: string;
  nombre: string;
  /** The service's version of the guide when it was taken. */
  version: string;
  downloadedAt: number;
  /** Bytes it added to the device: its records and the files it brought. */
  bytes: number;
  withPhotos: boolean;
  /** Its place in the service's list when it was taken (0 for the first); null for rows older than the place. */
  place: number | null;
}

/**
 * The downloaded guides' rows in the favourites' database: one in
 * `offline_guides` (what the list shows) and its `GuideCopy` as text in
 * `offline_copies`, written and removed together in one transaction.
 */
export class GuideRows {
  constructor(private readonly database: () => Promise<SqlDatabase>) {}

  async list(): Promise<Map<string, DownloadedGuide>> {
    const database = await this.database();
    const rows = await database.executeSql('SELECT idMap, nombre, version, downloadedAt, bytes, withPhotos, place FROM offline_guides', []);
    const guides = new Map<string, DownloadedGuide>();
    for (let i = 0; i < rows.rows.length; i++) {
      const row = rows.rows.item(i);
      const idMap = String(row['idMap']);
      guides.set(idMap, {
        idMap,
        nombre: String(row['nombre']),
        version: String(row['version']),
        downloadedAt: Number(row['downloadedAt']),
        bytes: Number(row['bytes']),
        withPhotos: Number(row['withPhotos']) === 1,
        place: row['place'] === null || row['place'] === undefined ? null : Number(row['place']),
      });
    }
    return guides;
  }

  /** One guide's copy; undefined when there is none, or it cannot be read (reported to `unreadable`). */
  async copy(idMap: string, unreadable: (idMap: string, error: unknown) => void): Promise<GuideCopy | undefined> {
    return (await this.copies(unreadable, idMap)).get(idMap);
  }

  /** Every copy (or one guide's); one that cannot be read is reported to `unreadable` and left out. */
  async copies(unreadable: (idMap: string, error: unknown) => void, only?: string): Promise<Map<string, GuideCopy>> {
    const database = await this.database();
    const rows =
      only === undefined
        ? await database.executeSql('SELECT idMap, copy FROM offline_copies', [])
        : await database.executeSql('SELECT idMap, copy FROM offline_copies WHERE idMap=?', [only]);
    const copies = new Map<string, GuideCopy>();
    for (let i = 0; i < rows.rows.length; i++) {
      const row = rows.rows.item(i);
      try {
        copies.set(String(row['idMap']), JSON.parse(String(row['copy'])) as GuideCopy);
      } catch (error) {
        unreadable(String(row['idMap']), error);
      }
    }
    return copies;
  }

  /** Writes a guide's row and copy in one transaction; a full store is a `DownloadRefused` that says whether an earlier copy is kept. */
  async write(guide: DownloadedGuide, text: string, hadCopy: boolean): Promise<void> {
    const database = await this.database();
    try {
      await database.transaction([
        {
          sql: 'INSERT OR REPLACE INTO offline_guides (idMap, nombre, version, downloadedAt, bytes, withPhotos, place) VALUES (?, ?, ?, ?, ?, ?, ?)',
          params: [guide.idMap, guide.nombre, guide.version, guide.downloadedAt, guide.bytes, guide.withPhotos ? 1 : 0, guide.place],
        },
        { sql: 'INSERT OR REPLACE INTO offline_copies (idMap, copy) VALUES (?, ?)', params: [guide.idMap, text] },
      ]);
    } catch (error) {
      if (isFull(error)) {
        throw new DownloadRefused(
          hadCopy
            ? 'The device is out of storage space. The copy you had is kept as it was.'
            : 'The device is out of storage space: free some and try again.',
        );
      }
      throw error;
    }
  }

  async remove(idMap: string): Promise<void> {
    const database = await this.database();
    await database.transaction([
      { sql: 'DELETE FROM offline_guides WHERE idMap=?', params: [idMap] },
      { sql: 'DELETE FROM offline_copies WHERE idMap=?', params: [idMap] },
    ]);
  }
}
