import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load-once';

/**
 * Links that open the app on a device (app links, universal links): the one
 * it was started with and those opened while it runs. In a browser there are
 * none: the address bar is the start.
 */
export abstract class AppLinks {
  /** The link the app was started with, or null. */
  abstract launchUrl(): Promise<string | null>;
  /** Hands each link opened while the app runs to `open`. */
  abstract onOpen(open: (url: string) => void): void;
}

/** Capacitor's App plugin, on a device only; its code loads there alone. */
@Injectable()
export class CapacitorAppLinks extends AppLinks {
  // Held in an object: the plugin's proxy answers every property, `then` too, so it cannot be a promise's value.
  private readonly plugin = loadOnce(() => import('@capacitor/app').then((m) => ({ app: m.App })));
  private launched: string | null = null;

  async launchUrl(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null;
    try {
      this.launched = (await (await this.plugin()).app.getLaunchUrl())?.url || null;
    } catch {
      this.launched = null;
    }
    return this.launched;
  }

  onOpen(open: (url: string) => void): void {
    if (!Capacitor.isNativePlatform()) return;
    let first = true;
    void this.plugin()
      .then(({ app }) =>
        app.addListener('appUrlOpen', ({ url }) => {
          // The link the app was started with may be told once more as an opened one.
          const again = first && url === this.launched;
          first = false;
          if (!again) open(url);
        }),
      )
      .catch(() => undefined);
  }
}
