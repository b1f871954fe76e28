/*
 * Plays the device's links from memory: `launched` is set directly, and `open` calls the callbacks
 * that `onOpen` gathered.
 */
import { AppLinks } from './app-links';

export class FakeAppLinks extends AppLinks {
  launched: string | null = null;
  private listeners: ((url: string) => void)[] = [];
  async launchUrl(): Promise<string | null> {
    return this.launched;
  }
  onOpen(open: (url: string) => void): void {
    this.listeners.push(open);
  }
  /** A link opened while the app runs. */
  open(url: string): void {
    // Links are not queued: one opened before `onOpen` reaches nobody.
    for (const listener of this.listeners) listener(url);
  }
}
