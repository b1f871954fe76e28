import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SnapshotOffer } from '../snapshot/snapshot.ts';
import { SnapshotThread } from './snapshot-thread.ts';
import type { Store } from './store.ts';

/**
 * Builds the snapshots for all the service processes of a machine, once, on a thread of its own, and writes each
 * to a file that the processes read (a read of the file instead of a build in every process). Each build reads
 * and writes only the guides changed since the one before; the offer names, for every guide, the file holding
 * its current index, so that a process reads only the guides it does not have. Runs in the process that starts
 * the others.
 */
export class SnapshotPublisher {
  private thread = new SnapshotThread();
  private dir = mkdtempSync(join(tmpdir(), 'ovantas-snapshots-'));
  /** Each guide's generation and the file holding that version of its index. */
  private parts = new Map<number, [generation: string, file: string]>();
  /** The files of the offers made, newest last. */
  private offers: SnapshotOffer[] = [];
  private busy = false;
  private timer: NodeJS.Timeout;
  latest: SnapshotOffer | null = null;

  private constructor(
    private store: Store,
    private announce: (offer: SnapshotOffer) => void,
    private log: (message: string) => void,
  ) {
    this.timer = setInterval(() => this.check(), 250).unref();
    store.onChange = () => this.check();
  }

  static async start(store: Store, announce: (offer: SnapshotOffer) => void, log: (m: string) => void = (m) => console.error(m)) {
    const p = new SnapshotPublisher(store, announce, log);
    await store.generation();
    await p.publish();
    return p;
  }

  private check(): void {
    if (this.busy) return;
    void this.store.generation().then((g) => {
      if (g !== undefined && g !== this.latest?.generation) void this.publish();
    });
  }

  private async publish(): Promise<void> {
    const source = this.store.snapshotSource();
    if (this.busy || !source) return;
    this.busy = true;
    const file = join(this.dir, `snapshot-${Date.now()}.bin`);
    try {
      const { generation, read } = await this.thread.publish(source, file);
      for (const [id, guideGeneration] of read) this.parts.set(id, [guideGeneration, file]);
      this.latest = { generation, file, parts: [...this.parts].map(([id, [g, f]]) => [id, g, f]) };
      this.offers.push(this.latest);
      // Keep the files of the offer before too (a process may still be reading them), and any a guide still needs.
      while (this.offers.length > 2) {
        const old = this.offers.shift()!;
        const needed = new Set(this.offers.flatMap((o) => [o.file, ...o.parts.map(([, , f]) => f)]));
        for (const f of new Set([old.file, ...old.parts.map(([, , f]) => f)])) if (!needed.has(f)) rmSync(f, { force: true });
      }
      this.announce(this.latest);
    } catch (e) {
      this.log(`Snapshot for the service processes failed (they build their own meanwhile): ${(e as Error).message}`);
    } finally {
      this.busy = false;
    }
    // A commit may have come meanwhile.
    this.check();
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.thread.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
