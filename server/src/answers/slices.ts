import { setImmediate as nextTurn } from 'node:timers/promises';

/** The longest stretch of work between two turns of the event loop, so that other requests are answered meanwhile. */
const SLICE_MS = 1;

/** Measures work and gives the event loop a turn whenever a slice is used up. */
export class Slices {
  private since = performance.now();
  constructor(
    private readonly signal?: AbortSignal,
    private readonly sliceMs = SLICE_MS,
  ) {}

  /** Call between units of work. Rejects once `signal` is aborted. */
  async step(): Promise<void> {
    if (performance.now() - this.since < this.sliceMs) return;
    await nextTurn();
    this.signal?.throwIfAborted();
    this.since = performance.now();
  }
}
