import { Worker } from 'node:worker_threads';
import type { GuideGenerations, SnapshotData, SnapshotOffer } from '../snapshot/snapshot.ts';
import type { SnapshotSource } from './store.ts';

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
