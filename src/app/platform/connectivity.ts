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
  /** The listeners told of a start without network, each once. */
  private readonly toldOfflineStart = new WeakSet<() => void>();
  private offlineStartQueued = false;
  /** No event has come since a start without network. */
  private startedOffline = false;

  onConnect(listener: () => void): void {
    this.gained.push(listener);
    this.listen();
  }

  onDisconnect(listener: () => void): void {
    this.lost.push(listener);
    this.listen();
    this.tellOfflineStart();
  }

  /**
   * The app assumes it starts online; a start without network (the app opened from its offline copy)
   * is the connection lost before any event could tell it. Every listener given before the first event
   * is told so once, soon after it is given (listeners given together are told together), whether or
   * not the plugin's code has loaded yet: so nothing the start shows asks the network first.
   */
  private tellOfflineStart(): void {
    if (this.offlineStartQueued) return;
    this.offlineStartQueued = true;
    queueMicrotask(() => {
      this.offlineStartQueued = false;
      const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
      if (!offline || this.connected === true || (this.connected === false && !this.startedOffline)) return;
      this.connected = false;
      this.startedOffline = true;
      for (const listener of this.lost.slice()) {
        if (this.toldOfflineStart.has(listener)) continue;
        this.toldOfflineStart.add(listener);
        listener();
      }
    });
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    const report = (connected: boolean) => {
      this.startedOffline = false;
      // Only changes count: the plugin may repeat the state it last reported.
      if (connected === this.connected) return;
      this.connected = connected;
      for (const listener of connected ? this.gained : this.lost) listener();
    };
    void Network.addListener('networkStatusChange', (status) => report(status.connected));
  }
}
