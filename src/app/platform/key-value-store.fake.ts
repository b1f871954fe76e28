/*
 * Keeps text values in a map, with `get` and `set` first passing through `maybeFail`, so a planned
 * error rejects before the map is read or changed.
 */
import { KeyValueStore } from './key-value-store';

/** In-memory store; `failNext` makes the next call fail with that error. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;

  async get(key: string): Promise<string | null> {
    this.maybeFail();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.maybeFail();
    this.values.set(key, value);
  }
  private maybeFail(): void {
    const error = this.failNext;
    // Cleared before the throw, so one planned error fails one call.
    this.failNext = null;
    if (error) throw error;
  }
}
