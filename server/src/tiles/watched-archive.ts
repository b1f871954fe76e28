import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { LRUCache } from 'lru-cache';
import { decodedLength, fileStamp, openTileArchive, type StoredEncoding, type TileArchive } from './archive.ts';

/** A tile as it may be sent, with a tag of its content; or why there is none to send. */
export type CheckedTile =
  | { kind: 'tile'; data: Buffer; encoding: StoredEncoding; tag: string }
  /** The file has no tile there. */
  | { kind: 'none' }
  /** The file has a tile there without a byte. */
  | { kind: 'empty' }
  /** The file's bytes there are not a tile (they do not decompress, or cannot be read). */
  | { kind: 'damaged' };

/** How long an archive replaced by a newer file stays open for the requests still reading it. */
const RETIRE_MS = 30_000;

/**
 * The tile file, checked rather than trusted: opened and checked at start; opened again, and checked, when its
 * size, modification time or inode change (the new one takes over only once it opens whole, so a file being
 * copied over or cut short leaves the last good one in service, and says so once); every tile's bytes are checked
 * to decompress before they are sent, and tagged by their content.
 */
export class WatchedArchive {
  private reopening: Promise<void> | null = null;
  private failing = false;
  /**
   * The tag of each tile found sound, by file version and place: while the file is the one open, its tiles are
   * neither hashed nor decompressed again.
   */
  private readonly sound = new LRUCache<string, string>({ max: 50_000 });
  /** The file on disk is the one open (false while a changed file does not read). */
  private settled = true;

  private constructor(
    private readonly file: string,
    private current: TileArchive,
    private readonly log: (message: string) => void,
  ) {}

  static async open(file: string, log: (message: string) => void = (m) => console.error(m)): Promise<WatchedArchive> {
    return new WatchedArchive(file, await openTileArchive(file), log);
  }

  /** The archive of the file as it is now. */
  async archive(): Promise<TileArchive> {
    let stamp: string;
    try {
      stamp = fileStamp(statSync(this.file));
    } catch {
      stamp = 'missing';
    }
    if (stamp !== this.current.stamp) {
      this.reopening ??= this.reopen().finally(() => (this.reopening = null));
      await this.reopening;
    }
    this.settled = stamp === this.current.stamp;
    return this.current;
  }

  private async reopen(): Promise<void> {
    try {
      const next = await openTileArchive(this.file);
      const old = this.current;
      this.current = next;
      setTimeout(() => void old.close().catch(() => undefined), RETIRE_MS).unref();
      if (this.failing) this.log(`Street map ${this.file} reads again`);
      this.failing = false;
    } catch (e) {
      if (!this.failing) this.log(`Street map ${this.file} changed and no longer reads; the last good one goes on: ${(e as Error).message}`);
      this.failing = true;
    }
  }

  async tile(z: number, x: number, y: number): Promise<CheckedTile> {
    const archive = await this.archive();
    const place = this.settled ? `${archive.stamp}/${z}/${x}/${y}` : null;
    let tile;
    try {
      tile = await archive.tile(z, x, y);
    } catch {
      return { kind: 'damaged' };
    }
    if (!tile) return { kind: 'none' };
    if (tile.data.length === 0) return { kind: 'empty' };
    let tag = place === null ? undefined : this.sound.get(place);
    if (tag === undefined) {
      tag = createHash('sha256').update(tile.data).digest('base64url').slice(0, 27);
      if (tile.encoding && decodedLength(tile.data, tile.encoding) === null) return { kind: 'damaged' };
      if (place !== null) this.sound.set(place, tag);
    }
    return { kind: 'tile', data: tile.data, encoding: tile.encoding, tag };
  }

  async close(): Promise<void> {
    await this.reopening;
    await this.current.close();
  }
}
