import Database from 'better-sqlite3';
import { open, type FileHandle } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Compression, PMTiles, SharedPromiseCache, TileType, findTile, zxyToTileId, type Header, type Source } from 'pmtiles';

/**
 * Vector tiles read from one file the publisher made: a PMTiles (version 3)
 * archive or an MBTiles database. Tiles come out as they are stored, still
 * compressed, with the compression they were stored with.
 */

/** How a stored tile is compressed: the value of Content-Encoding it can be sent with as it is. */
export type StoredEncoding = 'gzip' | 'br' | null;

export interface StoredTile {
  data: Buffer;
  encoding: StoredEncoding;
}

/** What the file says about itself, as TileJSON names it. */
export interface ArchiveInfo {
  name?: string;
  description?: string;
  version?: string;
  attribution?: string;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north. */
  bounds?: [number, number, number, number];
  /** Longitude, latitude, zoom. */
  center?: [number, number, number];
  vector_layers?: unknown[];
}

export interface TileArchive {
  readonly kind: 'pmtiles' | 'mbtiles';
  readonly info: ArchiveInfo;
  /** Changes whenever the file does: part of every tile's ETag. */
  readonly tag: string;
  /** The tile at these coordinates (XYZ scheme), or null when the file has none there. */
  tile(z: number, x: number, y: number): Promise<StoredTile | null>;
  /** How many tiles the file has in a block of one zoom (columns x0…x1, XYZ rows y0…y1), and their bytes. */
  area(z: number, x0: number, x1: number, y0: number, y1: number): Promise<AreaSize>;
  close(): Promise<void>;
}

export interface AreaSize {
  tiles: number;
  /** As stored, and so as sent to a client that takes their compression. */
  storedBytes: number;
  /** Decompressed: as a client keeps them (a browser's fetch hands the body over decompressed). */
  bytes: number;
}

/** The decompressed size of a stored tile from its first two and last four bytes, where the gzip trailer tells it. */
function gzipSize(head: Buffer, tail: Buffer): number | null {
  return GZIP_MAGIC(Buffer.concat([head, Buffer.alloc(1)])) && tail.length === 4 ? tail.readUInt32LE(0) : null;
}

/** The deepest zoom whose tile numbers PMTiles (and this service) can address. */
export const MAX_ZOOM = 26;

const GZIP_MAGIC = (b: Buffer) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/** Undoes a stored compression, for a client that cannot take it. */
export function decode(data: Buffer, encoding: StoredEncoding): Buffer {
  if (encoding === 'gzip') return gunzipSync(data);
  if (encoding === 'br') return brotliDecompressSync(data);
  return data;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

function numbers(v: unknown, count: number): number[] | undefined {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null;
  if (!list || list.length !== count) return undefined;
  const out = list.map(Number);
  return out.every(Number.isFinite) ? out : undefined;
}

/** Opens the file, whichever of the two kinds it is (told by its first bytes, not its name). */
export async function openTileArchive(file: string): Promise<TileArchive> {
  const handle = await open(file, 'r').catch((e: NodeJS.ErrnoException) => {
    throw new Error(`CATALOGUE_TILES: cannot read ${file} (${e.code ?? e.message})`);
  });
  const stat = await handle.stat();
  const head = Buffer.alloc(16);
  await handle.read(head, 0, 16, 0);
  const tag = `${stat.size.toString(36)}-${Math.round(stat.mtimeMs).toString(36)}`;
  if (head.subarray(0, 7).toString('latin1') === 'PMTiles') return openPmtiles(file, handle, stat.size, tag);
  await handle.close();
  if (head.toString('latin1') === 'SQLite format 3\0') return openMbtiles(file, tag);
  throw new Error(`CATALOGUE_TILES: ${file} is neither a PMTiles archive nor an MBTiles file`);
}

/** Reads byte ranges of a local file for the PMTiles decoder. */
class FileSource implements Source {
  constructor(
    private readonly handle: FileHandle,
    private readonly key: string,
    private readonly size: number,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number) {
    const wanted = Math.max(0, Math.min(length, this.size - offset));
    const bytes = new Uint8Array(wanted);
    const { bytesRead } = await this.handle.read(bytes, 0, wanted, offset);
    if (bytesRead !== wanted) throw new Error(`PMTiles archive ended early: ${bytesRead} of ${wanted} bytes at ${offset}`);
    return { data: bytes.buffer };
  }
}

/** Directories and metadata inside the archive: decompressed with Node's own zlib. */
async function decompressInternal(data: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  const bytes = Buffer.from(data);
  const out =
    compression === Compression.Gzip
      ? gunzipSync(bytes)
      : compression === Compression.Brotli
        ? brotliDecompressSync(bytes)
        : compression === Compression.None || compression === Compression.Unknown
          ? bytes
          : null;
  if (!out) throw new Error(`PMTiles compression ${Compression[compression]} is not supported`);
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
}

async function openPmtiles(file: string, handle: FileHandle, size: number, tag: string): Promise<TileArchive> {
  const source = new FileSource(handle, file, size);
  const cache = new SharedPromiseCache(256, true, decompressInternal);
  const archive = new PMTiles(source, cache, decompressInternal);
  let header: Header;
  let metadata: Record<string, unknown>;
  try {
    header = await archive.getHeader();
    metadata = ((await archive.getMetadata()) ?? {}) as Record<string, unknown>;
  } catch (e) {
    await handle.close();
    throw new Error(`CATALOGUE_TILES: ${file} is not a readable PMTiles archive (${(e as Error).message})`);
  }
  const refuse = async (why: string) => {
    await handle.close();
    throw new Error(`CATALOGUE_TILES: ${file} ${why}`);
  };
  if (header.tileType !== TileType.Mvt)
    await refuse(`holds ${TileType[header.tileType] ?? 'unknown'} tiles; the street map needs vector tiles (MVT)`);
  const tileEncoding: StoredEncoding | 'sniff' | undefined = {
    [Compression.Gzip]: 'gzip' as const,
    [Compression.Brotli]: 'br' as const,
    [Compression.None]: null,
    [Compression.Unknown]: 'sniff' as const,
  }[header.tileCompression as number];
  if (tileEncoding === undefined)
    await refuse(`stores its tiles with ${Compression[header.tileCompression]} compression, which the service cannot send`);

  const bounds = [header.minLon, header.minLat, header.maxLon, header.maxLat] as [number, number, number, number];
  const info: ArchiveInfo = {
    name: text(metadata.name),
    description: text(metadata.description),
    version: text(metadata.version),
    attribution: text(metadata.attribution),
    minzoom: header.minZoom,
    maxzoom: header.maxZoom,
    bounds: bounds[0] < bounds[2] && bounds[1] < bounds[3] ? bounds : undefined,
    center: [header.centerLon, header.centerLat, header.centerZoom],
    vector_layers: Array.isArray(metadata.vector_layers) ? metadata.vector_layers : undefined,
  };

  /** The directory entry of a tile: the root directory, then at most three levels of leaf directories, as the format allows. */
  const find = async (z: number, x: number, y: number) => {
    if (z < header.minZoom || z > header.maxZoom) return null;
    const id = zxyToTileId(z, x, y);
    let offset = header.rootDirectoryOffset;
    let length = header.rootDirectoryLength;
    for (let depth = 0; depth <= 3; depth++) {
      const entry = findTile(await cache.getDirectory(source, offset, length, header), id);
      if (!entry) return null;
      if (entry.runLength > 0) return entry;
      offset = header.leafDirectoryOffset + entry.offset;
      length = entry.length;
    }
    throw new Error('PMTiles directories nest deeper than the format allows');
  };

  return {
    kind: 'pmtiles',
    info,
    tag,
    async tile(z, x, y) {
      const entry = await find(z, x, y);
      if (!entry) return null;
      const data = Buffer.from((await source.getBytes(header.tileDataOffset + entry.offset, entry.length)).data);
      return { data, encoding: tileEncoding === 'sniff' ? (GZIP_MAGIC(data) ? 'gzip' : null) : (tileEncoding ?? null) };
    },
    async area(z, x0, x1, y0, y1) {
      const size: AreaSize = { tiles: 0, storedBytes: 0, bytes: 0 };
      const read = async (at: number, length: number) => Buffer.from((await source.getBytes(at, length)).data);
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++) {
          const entry = await find(z, x, y);
          if (!entry) continue;
          size.tiles++;
          size.storedBytes += entry.length;
          const at = header.tileDataOffset + entry.offset;
          if (tileEncoding === null) size.bytes += entry.length;
          else if (tileEncoding === 'br') size.bytes += decode(await read(at, entry.length), 'br').length;
          else size.bytes += (entry.length >= 6 ? gzipSize(await read(at, 2), await read(at + entry.length - 4, 4)) : null) ?? entry.length;
        }
      return size;
    },
    close: () => handle.close(),
  };
}

async function openMbtiles(file: string, tag: string): Promise<TileArchive> {
  let db: Database.Database;
  let meta: Map<string, string>;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    meta = new Map(
      (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]),
    );
  } catch (e) {
    throw new Error(`CATALOGUE_TILES: ${file} is not a readable MBTiles file (${(e as Error).message})`);
  }
  const format = meta.get('format')?.trim().toLowerCase() ?? 'pbf';
  if (format !== 'pbf' && format !== 'mvt') {
    db.close();
    throw new Error(`CATALOGUE_TILES: ${file} holds ${format} tiles; the street map needs vector tiles (pbf)`);
  }
  const read = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
  // A tile's size, and the bytes that tell its decompressed size when it is gzip-compressed.
  const sizes = db.prepare(
    'SELECT length(tile_data) AS length, substr(tile_data, 1, 2) AS head, substr(tile_data, -4) AS tail FROM tiles' +
      ' WHERE zoom_level = ? AND tile_column BETWEEN ? AND ? AND tile_row BETWEEN ? AND ?',
  );
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(meta.get('json') ?? '{}');
  } catch {
    // A broken layer list only costs the TileJSON its `vector_layers`.
  }
  const zoom = (name: 'minzoom' | 'maxzoom') => {
    const v = Number(meta.get(name));
    if (Number.isInteger(v)) return v;
    return db
      .prepare(`SELECT ${name === 'minzoom' ? 'MIN' : 'MAX'}(zoom_level) FROM tiles`)
      .pluck()
      .get() as number | null;
  };
  const [minzoom, maxzoom] = [zoom('minzoom') ?? 0, zoom('maxzoom') ?? 0];
  const info: ArchiveInfo = {
    name: text(meta.get('name')),
    description: text(meta.get('description')),
    version: text(meta.get('version')),
    attribution: text(meta.get('attribution')),
    minzoom,
    maxzoom,
    bounds: numbers(meta.get('bounds'), 4) as ArchiveInfo['bounds'],
    center: numbers(meta.get('center'), 3) as ArchiveInfo['center'],
    vector_layers: Array.isArray(json.vector_layers) ? json.vector_layers : undefined,
  };
  return {
    kind: 'mbtiles',
    info,
    tag,
    async tile(z, x, y) {
      if (z < minzoom || z > maxzoom) return null;
      // MBTiles numbers rows from the south (the TMS scheme).
      const data = read.get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
      if (!data) return null;
      return { data, encoding: GZIP_MAGIC(data) ? 'gzip' : null };
    },
    async area(z, x0, x1, y0, y1) {
      const size: AreaSize = { tiles: 0, storedBytes: 0, bytes: 0 };
      if (z < minzoom || z > maxzoom) return size;
      const row = (y: number) => 2 ** z - 1 - y;
      for (const t of sizes.iterate(z, x0, x1, row(y1), row(y0)) as Iterable<{ length: number; head: Buffer; tail: Buffer }>) {
        size.tiles++;
        size.storedBytes += t.length;
        size.bytes += gzipSize(t.head, t.tail) ?? t.length;
      }
      return size;
    },
    async close() {
      db.close();
    },
  };
}
