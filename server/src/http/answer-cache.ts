import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';

/**
 * Answers kept in memory, keyed by a SHA-256 digest of what makes a request distinct (its method, address, body,
 * admin flag and public address), so a key costs the same 44 bytes however large the request was. The size limit
 * counts keys and answers alike; the whole cache is emptied when the catalogue's version changes.
 */
export class AnswerCache {
  private readonly entries: LRUCache<string, Buffer>;
  private version = '';

  constructor(
    readonly maxBytes = 64 * 1024 * 1024,
    maxEntries = 5000,
  ) {
    this.entries = new LRUCache<string, Buffer>({
      maxSize: maxBytes,
      max: maxEntries,
      sizeCalculation: (answer, key) => answer.length + key.length,
    });
  }

  static key(parts: readonly string[]): string {
    // JSON keeps the parts apart: ["a b", "c"] and ["a", "b c"] never share a key.
    return createHash('sha256').update(JSON.stringify(parts)).digest('base64');
  }

  /**
   * The cached answer, or the one `render` gives, which is then kept. An answer rendered later (a promise) is kept
   * only if the version has not changed meanwhile.
   */
  answer(version: string, parts: readonly string[], render: () => Buffer): Buffer;
  answer(version: string, parts: readonly string[], render: () => Buffer | Promise<Buffer>): Buffer | Promise<Buffer>;
  answer(version: string, parts: readonly string[], render: () => Buffer | Promise<Buffer>): Buffer | Promise<Buffer> {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    const key = AnswerCache.key(parts);
    const bytes = this.entries.get(key);
    if (bytes) return bytes;
    const keep = (fresh: Buffer) => {
      if (this.version === version) this.entries.set(key, fresh);
      return fresh;
    };
    const fresh = render();
    return fresh instanceof Promise ? fresh.then(keep) : keep(fresh);
  }

  /** What the cache holds now: each key with its answer. */
  held(): IterableIterator<[string, Buffer]> {
    return this.entries.entries();
  }
}
