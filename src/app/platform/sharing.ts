import { Injectable } from '@angular/core';
import { loadOnce } from './load-once';

/** What a share hands to another app: a title, a line of text and the address. */
export interface SharedLink {
  title: string;
  text: string;
  url: string;
}

/** Hands a link to the device's or browser's share sheet, or puts it on the clipboard. */
export abstract class Sharing {
  /** Whether there is a share sheet to hand links to (a device, or a browser with the Web Share API). */
  abstract canShare(): Promise<boolean>;
  /** Opens the share sheet; false when the user closed it without sharing. */
  abstract share(link: SharedLink): Promise<boolean>;
  /** Puts the text on the clipboard. */
  abstract copy(text: string): Promise<void>;
}

/**
 * Capacitor's Share: the system share sheet on a device, the Web Share API in
 * a browser that has it. Its code loads on first use.
 */
@Injectable()
export class CapacitorSharing extends Sharing {
  // Held in an object: the plugin's proxy answers every property, `then` too, so it cannot be a promise's value.
  private readonly plugin = loadOnce(() => import('@capacitor/share').then((m) => ({ share: m.Share })));

  async canShare(): Promise<boolean> {
    try {
      return (await (await this.plugin()).share.canShare()).value;
    } catch {
      return false;
    }
  }

  async share(link: SharedLink): Promise<boolean> {
    try {
      await (await this.plugin()).share.share({ title: link.title, text: link.text, url: link.url, dialogTitle: link.title });
      return true;
    } catch (error) {
      // Closing the sheet is no failure: the user chose not to share.
      if (isCancel(error)) return false;
      throw error;
    }
  }

  async copy(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Where the clipboard interface is missing (an insecure origin), the older command.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('The link could not be copied');
  }
}

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /AbortError|cancel/i.test(text);
}
