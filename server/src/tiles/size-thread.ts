import { Worker } from 'node:worker_threads';
import type { AreaSize } from './archive.ts';

/** One zoom's block of tile places: columns x0…x1, XYZ rows y0…y1. */
export interface ZoomRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export type ZoomSize = { zoom: number; slots: number } & AreaSize;

/**
 * Measures the tiles of areas on a thread of its own, which opens the tile files itself: a large area read there
 * never holds up the requests answered here. One for the process (`sizeThread`), started ahead of its first measure
 * and kept (it does not keep the process alive); a failed one is replaced.
 */
export class SizeThread {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (z: ZoomSize[]) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    const worker = new Worker(new URL('./size-worker.mjs', import.meta.url));
    const fail = (e: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    worker.on('message', (m: { id: number; zooms?: ZoomSize[]; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error === undefined) w?.resolve(m.zooms!);
      else w?.reject(new Error(m.error));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`tile size thread ended (${code})`)));
    // After the listeners: adding a 'message' listener refers the thread's port again, which would keep the process alive.
    worker.unref();
    return worker;
  }

  /** The tiles of each range in the file as it was at `stamp`; the measure stops when `signal` is aborted. */
  measure(file: string, stamp: string, ranges: ZoomRange[], signal: AbortSignal): Promise<ZoomSize[]> {
    signal.throwIfAborted();
    const worker = (this.worker ??= this.start());
    const id = ++this.next;
    return new Promise<ZoomSize[]>((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(id);
        worker.postMessage({ kind: 'cancel', id });
        reject(signal.reason instanceof Error ? signal.reason : new Error('cancelled'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const settle = <T>(f: (v: T) => void) => (v: T) => {
        signal.removeEventListener('abort', onAbort);
        f(v);
      };
      this.waiting.set(id, { resolve: settle(resolve), reject: settle(reject) });
      worker.postMessage({ kind: 'measure', id, file, stamp, ranges });
    });
  }

  /** Starts the thread ahead of its first measure, so that the first answer waits for no thread to load its code. */
  warm(): void {
    this.worker ??= this.start();
  }
}

let shared: SizeThread | undefined;

/** The process's tile size thread. */
export function sizeThread(): SizeThread {
  return (shared ??= new SizeThread());
}
