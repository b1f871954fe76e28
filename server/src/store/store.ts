import type { GuideCodes, GuideWriter, ImportTarget } from '../import/importer.ts';
import type { GuideGenerations, SnapshotData } from '../snapshot/snapshot.ts';

/** Where a thread of its own can read the catalogue to build a snapshot. */
export type SnapshotSource = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/**
 * A storage engine of the catalogue. The service answers every request from a snapshot of the whole catalogue
 * held in memory; imports go through `ImportTarget`.
 */
export interface Store extends ImportTarget {
  readonly engine: string;
  /** The generation (count of committed imports) when it may have changed since the last call, else undefined. */
  generation(): Promise<string | undefined>;
  /** Called when the engine learns of a commit by itself (another process's announcement). */
  onChange?: () => void;
  /** Reads a snapshot on this thread (on top of one holding `known`: only the guides changed since). */
  readSnapshot(known?: GuideGenerations): Promise<SnapshotData>;
  /** Where another thread can read the same data; undefined when only this thread can (a database in memory). */
  snapshotSource(): SnapshotSource | undefined;
  /** Codes by key, of the guides, buildings or routes. */
  keyCodes(table: 'maps' | 'buildings' | 'routes'): Promise<Map<string, number>>;
  guideWriter(): GuideWriter | Promise<GuideWriter>;
  guideCodes(key: string): GuideCodes | undefined | Promise<GuideCodes | undefined>;
  /** Runs `work` so that no other process runs its own `exclusively` work at the same time. */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  getMeta(name: string): Promise<string | undefined>;
  setMeta(name: string, value: string): Promise<void>;
  close(): Promise<void>;
}
