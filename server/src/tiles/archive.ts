import Database from 'better-sqlite3';
import { open, type FileHandle } from 'node:fs/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readSync } from 'node:fs';
import type { Slices } from '../answers/slices.ts';
import { Compression, PMTiles, SharedPromiseCache, TileType, findTile, zxyToTileId, type Header, type Source } from 'pmtiles';

/**
 * Vector tiles read from one file the publisher made: a PMTiles (version 3)
 * archive or an MBTiles database. Tiles come out as they are stored, still
 * compressed, with the compression they were stored with.
 */

/** How a stored tile is compressed: the value of Content-Encoding it can be sent with as it is. */
export type StoredEncoding = 'gzip' | 'br' | null;

interface StoredTile {
  data: Buffer;
  encoding: StoredEncoding;
}

/** What the file says about itself, as TileJSON names it. */
interface ArchiveInfo {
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
  /** The file as it was when opened (size, modification time, inode): another stamp means another file. */
  readonly stamp: string;
  /** The tile at these coordinates (XYZ scheme), or null when the file has none there. */
  tile(z: number, x: number, y: number): Promise<StoredTile | null>;
  /**
   * How many tiles the file has in a block of one zoom (columns x0…x1, XYZ rows y0…y1), and their bytes; the work
   * is cut into slices that give the event loop a turn (and stop once the slices' signal is aborted).
   */
  area(z: number, x0: number, x1: number, y0: number, y1: number, slices?: Slices): Promise<AreaSize>;
  close(): Promise<void>;
}

export interface AreaSize {
  tiles: number;
  /** As stored, and so as sent to a client that takes their compression. */
  storedBytes: number;
  /** Decompressed: as a client keeps them (a browser's fetch hands the body over decompressed). */
  bytes: number;
}

/**
 * The decompressed size of a stored gzip tile of `length` bytes from its last four bytes (the gzip trailer), where
 * the trailer can be right: deflate shrinks by at most about 1032 to 1, so a larger figure is a damaged trailer
 * and the stored length stands for it.
 */
function gzipSize(tail: Buffer, length: number): number | null {
  if (tail.length !== 4) return null;
  const size = tail.readUInt32LE(0);
  return size > 0 && size <= length * 1032 ? size : null;
}

/** The most tile places one statement of an MBTiles area covers, and the time one should take. */
const AREA_BAND = 8192;
const AREA_STATEMENT_MS = 1;

/** The deepest zoom whose tile numbers PMTiles (and this service) can address. */
export const MAX_ZOOM = 26;

const GZIP_MAGIC = (b: Buffer) => b.length > 2 && b[0] === 0x1f && b[1] === 0x8b;

/** Undoes a stored compression, for a client that cannot take it. */
/** The decompressed length of stored bytes, or null when they do not decompress (a damaged tile). */
export function decodedLength(data: Buffer, encoding: StoredEncoding): number | null {
  try {
    return decode(data, encoding).length;
  } catch {
    return null;
  }
}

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
  const head = Buffer.alloc(100);
  await handle.read(head, 0, 100, 0);
  const tag = fileStamp(stat);
  if (head.subarray(0, 7).toString('latin1') === 'PMTiles') return openPmtiles(file, handle, stat.size, tag);
  await handle.close();
  if (head.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') {
    // The database's own count of its pages (valid when the version number matches the change counter).
    const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
    const pages = head.readUInt32BE(92) === head.readUInt32BE(24) ? head.readUInt32BE(28) : 0;
    if (stat.size < pages * pageSize || stat.size % pageSize !== 0)
      throw new Error(`CATALOGUE_TILES: ${file} is cut short (${stat.size} bytes of ${pages * pageSize})`);
    return openMbtiles(file, tag);
  }
  throw new Error(`CATALOGUE_TILES: ${file} is neither a PMTiles archive nor an MBTiles file`);
}

/** What tells one version of a file from another without reading it. */
export const fileStamp = (s: { size: number; mtimeMs: number; ino: number }) => `${s.size}-${Math.round(s.mtimeMs)}-${s.ino}`;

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

async function openPmtiles(file: string, handle: FileHandle, fileSize: number, tag: string): Promise<TileArchive> {
  const source = new FileSource(handle, file, fileSize);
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
  const end = Math.max(
    header.rootDirectoryOffset + header.rootDirectoryLength,
    header.jsonMetadataOffset + header.jsonMetadataLength,
    header.leafDirectoryOffset + (header.leafDirectoryLength ?? 0),
    header.tileDataOffset + (header.tileDataLength ?? 0),
  );
  if (fileSize < end) await refuse(`is cut short (${fileSize} bytes of ${end})`);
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
    stamp: tag,
    async tile(z, x, y) {
      const entry = await find(z, x, y);
      if (!entry) return null;
      const data = Buffer.from((await source.getBytes(header.tileDataOffset + entry.offset, entry.length)).data);
      return { data, encoding: tileEncoding === 'sniff' ? (GZIP_MAGIC(data) ? 'gzip' : null) : (tileEncoding ?? null) };
    },
    async area(z, x0, x1, y0, y1, slices) {
      const size: AreaSize = { tiles: 0, storedBytes: 0, bytes: 0 };
      // Counts and stored bytes come from the directories; a gzip tile's decompressed size from its last four
      // bytes, read at once (a few microseconds from the page cache) rather than through the thread pool.
      const tail = Buffer.alloc(4);
      const head = Buffer.alloc(2);
      const readAt = (into: Buffer, at: number) => (at + into.length <= fileSize ? readSync(handle.fd, into, 0, into.length, at) : 0);
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++) {
          await slices?.step();
          const entry = await find(z, x, y);
          if (!entry) continue;
          size.tiles++;
          size.storedBytes += entry.length;
          const at = header.tileDataOffset + entry.offset;
          if (tileEncoding === null || entry.length < 20) size.bytes += entry.length;
          else if (tileEncoding === 'br') {
            const data = Buffer.alloc(entry.length);
            size.bytes += readAt(data, at) === entry.length ? decodedLength(data, 'br') ?? entry.length : entry.length;
          } else {
            const gzip = tileEncoding === 'gzip' || (readAt(head, at) === 2 && GZIP_MAGIC(Buffer.concat([head, Buffer.alloc(1)])));
            size.bytes += (gzip && readAt(tail, at + entry.length - 4) === 4 ? gzipSize(tail, entry.length) : null) ?? entry.length;
          }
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
  db.function('gzip_size', { deterministic: true }, (data: unknown) => {
    if (!Buffer.isBuffer(data)) return 0;
    return (data.length >= 20 && GZIP_MAGIC(data) ? gzipSize(data.subarray(-4), data.length) : null) ?? data.length;
  });
  const sizes = db.prepare(
    'SELECT count(*) AS tiles, sum(length(tile_data)) AS stored, sum(gzip_size(tile_data)) AS bytes FROM tiles' +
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
    stamp: tag,
    async tile(z, x, y) {
      if (z < minzoom || z > maxzoom) return null;
      // MBTiles numbers rows from the south (the TMS scheme).
      const data = read.get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
      if (!data) return null;
      return { data, encoding: GZIP_MAGIC(data) ? 'gzip' : null };
    },
    async area(z, x0, x1, y0, y1, slices) {
      const size: AreaSize = { tiles: 0, storedBytes: 0, bytes: 0 };
      if (z < minzoom || z > maxzoom) return size;
      const row = (y: number) => 2 ** z - 1 - y;
      // One statement per band of columns, each sized to take about a millisecond (a tile's size reads its last
      // bytes), so that the reads of a large area are cut into slices between which other requests are answered.
      const height = y1 - y0 + 1;
      let places = 256;
      for (let from = x0; from <= x1; ) {
        await slices?.step();
        const to = Math.min(x1, from + Math.max(1, Math.floor(places / height)) - 1);
        const started = performance.now();
        const t = sizes.get(z, from, to, row(y1), row(y0)) as { tiles: number; stored: number | null; bytes: number | null };
        const took = performance.now() - started;
        places = Math.min(AREA_BAND, Math.max(16, Math.round((places * AREA_STATEMENT_MS) / Math.max(took, 0.05))));
        size.tiles += t.tiles;
        size.storedBytes += t.stored ?? 0;
        size.bytes += t.bytes ?? 0;
        from = to + 1;
      }
      return size;
    },
    async close() {
      db.close();
    },
  };
}
