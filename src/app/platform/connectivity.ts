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
    void Network.addListener('networkStatusChange', (status) => {
      // Only changes count: the plugin may repeat the state it last reported.
      if (status.connected === this.connected) return;
      this.connected = status.connected;
      for (const listener of status.connected ? this.gained : this.lost) listener();
    });
  }
}
