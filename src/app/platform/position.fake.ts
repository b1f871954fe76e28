import { Fix, Position } from './position';

/** Answers `fix`, or fails with `error` when it is set; `move` reports a reading to the watches, `fail` a failed one. */
export class FakePosition extends Position {
  fix: Fix = { latitude: 41.3851, longitude: 2.1734 };
  error: Error | null = null;
  readings = 0;
  async current(): Promise<Fix> {
    this.readings++;
    if (this.error) throw this.error;
    return { ...this.fix };
  }

  private readonly watchers = new Set<(fix: Fix) => void>();
  private readonly failures = new Set<(error: unknown) => void>();
  watch(onFix: (fix: Fix) => void, onError: (error: unknown) => void = () => undefined): () => void {
    this.watchers.add(onFix);
    this.failures.add(onError);
    return () => {
      this.watchers.delete(onFix);
      this.failures.delete(onError);
    };
  }
  get watching(): number {
    return this.watchers.size;
  }
  move(fix: Fix): void {
    this.fix = fix;
    for (const watcher of [...this.watchers]) watcher({ ...fix });
  }
  fail(error: unknown): void {
    for (const failure of [...this.failures]) failure(error);
  }
}
