/*
 * Keeps shared links and copied texts in call order; `share` answers true even when `available` is
 * false, without consulting it.
 */
import { SharedLink, Sharing } from './sharing';

export class FakeSharing extends Sharing {
  available = true;
  shared: SharedLink[] = [];
  copied: string[] = [];
  async canShare(): Promise<boolean> {
    return this.available;
  }
  async share(link: SharedLink): Promise<boolean> {
    this.shared.push(link);
    return true;
  }
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}
