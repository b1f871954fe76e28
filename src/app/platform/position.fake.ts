import { Fix, Position } from './position';

/** Answers `fix`, or fails with `error` when it is set. */
export class FakePosition extends Position {
  fix: Fix = { latitude: 41.3851, longitude: 2.1734 };
  error: Error | null = null;
  readings = 0;
  async current(): Promise<Fix> {
    this.readings++;
    if (this.error) throw this.error;
    return { ...this.fix };
  }
}
