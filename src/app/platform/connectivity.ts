import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** Reports connectivity transitions; the current state is never queried. */
export abstract class Connectivity {
  abstract onConnect(listener: () => void): void;
  abstract onDisconnect(listener: () => void): void;
}

/** Capacitor Network: native events on a device, online/offline events in a browser. */
@Injectable()
export class CapacitorConnectivity extends Connectivity {
  private connected: boolean | null = null;
  private readonly gained: (() => void)[] = [];
  private readonly lost: (() => void)[] = [];
  private listening = false;

  onConnect(listener: () => void): void {
    this.gained.push(listener);
    this.listen();
  }

  onDisconnect(listener: () => void): void {
    this.lost.push(listener);
    this.listen();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const report = (connected: boolean) => {
      // Only changes count: the plugin may repeat the state it last reported.
      if (connected === this.connected) return;
      this.connected = connected;
      for (const listener of connected ? this.gained : this.lost) listener();
    };
    void Network.addListener('networkStatusChange', (status) => report(status.connected)).then(() => {
      // The app assumes it starts online; a start without network (the app opened from
      // its offline copy) is the connection lost before any event could tell it.
      if (this.connected === null && typeof navigator !== 'undefined' && navigator.onLine === false) report(false);
    });
  }
}
