import { Injectable, inject } from '@angular/core';
import { DebugLog } from './debug-log';

/** True for absolute http and https addresses, the only ones a browser is given. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** True for a mailto address with a plausible recipient. */
export function isMailAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(decodeURIComponent(url.pathname));
  } catch {
    return false;
  }
}

/** True for the addresses that hand a place to a maps app: `geo:`, Apple's `maps:`, or a web page. */
function isMapsAddress(address: string): boolean {
  return /^(geo:-?\d|maps:\/\/\?)/.test(address) || isWebAddress(address);
}

/**
 * Opens links that came from the catalogue service or the app: web pages in
 * the in-app browser or the system browser, mail links in the mail app. Any
 * other kind of address is refused and logged.
 */
export abstract class Browsers {
  protected readonly log = inject(DebugLog);

  /** Opens a web page inside the app. */
  openInApp(address: string): Promise<boolean> {
    return this.guarded(address, isWebAddress, (a) => this.inApp(a));
  }

  /** Opens a web page in the system browser. */
  openSystem(address: string): Promise<boolean> {
    return this.guarded(address, isWebAddress, (a) => this.system(a));
  }

  /** Opens a mailto address in the mail app. */
  openMail(address: string): Promise<boolean> {
    return this.guarded(address, isMailAddress, (a) => this.system(a));
  }

  /** Hands a place to the phone's maps app (or a directions page) outside the app. */
  openMaps(address: string): Promise<boolean> {
    return this.guarded(address, isMapsAddress, (a) => this.system(a));
  }

  protected abstract inApp(address: string): Promise<void>;
  protected abstract system(address: string): Promise<void>;

  private async guarded(address: string, allowed: (a: string) => boolean, open: (a: string) => Promise<void>): Promise<boolean> {
    if (!allowed(address)) {
      this.log.debug('refused to open address: ' + address);
      return false;
    }
    await open(address);
    return true;
  }
}

/** Capacitor Browser for pages inside the app; window.open for the system browser. */
@Injectable()
export class CapacitorBrowsers extends Browsers {
  protected async inApp(address: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: address, toolbarColor: '#fd8c00' });
  }
  protected async system(address: string): Promise<void> {
    window.open(address, '_system', 'noopener');
  }
}
