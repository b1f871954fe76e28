/*
 * Holds connect and disconnect listeners until `emit` runs one list in registration order.
 */
import { Connectivity } from './connectivity';

export class FakeConnectivity extends Connectivity {
  private readonly gained: (() => void)[] = [];
  private readonly lost: (() => void)[] = [];
  onConnect(listener: () => void): void {
    this.gained.push(listener);
  }
  onDisconnect(listener: () => void): void {
    this.lost.push(listener);
  }
  /** Simulates the device going online (true) or offline (false). */
  emit(connected: boolean): void {
    // No state is remembered, so `emit(true)` twice runs every `gained` listener twice, unlike
    // `CapacitorConnectivity`.
    for (const listener of connected ? this.gained : this.lost) listener();
  }
  get listenerCount(): number {
    return this.gained.length + this.lost.length;
  }
}
