import { Worker } from 'node:worker_threads';
import { SqliteStore } from './db.ts';
import { PgStore } from './pg-store.ts';
import type { GuideCodes, GuideWriter, ImportTarget } from './importer.ts';
import type { GuideGenerations, SnapshotData, SnapshotOffer } from './snapshot.ts';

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

/**
 * Reads and builds snapshots on a worker thread of its own, so that requests go on being answered meanwhile.
 * The thread is started on first use and kept (it does not keep the process alive); a failed one is replaced.
 */
export class SnapshotThread {
  private worker: Worker | null = null;
  private waiting: { resolve: (m: { data?: SnapshotData; generation?: string; read?: [number, string][] }) => void; reject: (e: Error) => void } | null = null;

  private start(): Worker {
    const worker = new Worker(new URL('./snapshot-worker.mjs', import.meta.url));
    worker.unref();
    const fail = (e: Error) => {
      if (this.worker === worker) this.worker = null;
      this.waiting?.reject(e);
      this.waiting = null;
    };
    worker.on('message', (m: { data?: SnapshotData; generation?: string; read?: [number, string][]; error?: string }) => {
      const w = this.waiting;
      this.waiting = null;
      if (m.error === undefined) w?.resolve(m);
      else w?.reject(new Error(m.error));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`snapshot thread ended (${code})`)));
    return worker;
  }

  /** Starts the thread ahead of its first job, so that the first snapshot after a start waits for no thread to load its code. */
  warm(): void {
    this.worker ??= this.start();
  }

  /** One job at a time. */
  private run(
    job:
      | { kind: 'build'; source: SnapshotSource; known?: [number, string][] }
      | { kind: 'publish'; source: SnapshotSource; file: string }
      | { kind: 'load'; offer: SnapshotOffer; known?: [number, string][] },
  ) {
    if (this.waiting) return Promise.reject(new Error('the snapshot thread is busy'));
    this.worker ??= this.start();
    return new Promise<{ data?: SnapshotData; generation?: string; read?: [number, string][] }>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker!.postMessage(job);
    });
  }

  /** Reads the catalogue and builds its snapshot; on top of a snapshot holding `known`, only the guides changed since. */
  async read(source: SnapshotSource, known?: GuideGenerations): Promise<SnapshotData> {
    return (await this.run({ kind: 'build', source, known: known && [...known] })).data!;
  }

  /**
   * Builds a snapshot for other processes and writes to `file` its small parts and the guides changed since the
   * last one this thread published (all of them the first time); answers its generation and the guides written.
   */
  async publish(source: SnapshotSource, file: string): Promise<{ generation: string; read: [number, string][] }> {
    const m = await this.run({ kind: 'publish', source, file });
    return { generation: m.generation!, read: m.read! };
  }

  /** Reads a snapshot another process offered: the guides not in `known` at their generation. */
  async load(offer: SnapshotOffer, known?: GuideGenerations): Promise<SnapshotData> {
    return (await this.run({ kind: 'load', offer, known: known && [...known] })).data!;
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }
}

/** PostgreSQL when an address is given, else the SQLite file (":memory:" for a database in memory). */
export function openStore(where: { databaseUrl?: string; dbPath?: string }): Promise<Store> {
  return where.databaseUrl ? PgStore.open(where.databaseUrl) : Promise.resolve(SqliteStore.open(where.dbPath ?? ':memory:'));
}
