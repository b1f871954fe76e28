import { Injectable, inject, signal } from '@angular/core';
import { Connectivity } from '../platform/connectivity';

/** How long a task that failed for want of network waits before it tries again while the device says it is online. */
const RETRY_MS = [2000, 4000, 8000, 15000];

/**
 * The network as the app knows it, held once: the device's connectivity flag
 * (set from the platform's transitions; the app assumes it starts online), and
 * whether the catalogue service answered the last request sent to it (a
 * captive Wi-Fi or a service that is down leaves the flag up, the service
 * unreached). This is the only writer of both.
 */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  private readonly onlineState = signal(true);
  private readonly reachableState = signal(true);
  /** The device's flag: false after a transition to offline, true after one to online. */
  readonly online = this.onlineState.asReadonly();
  /** False once a request failed for want of network, true again at the service's next answer. */
  readonly reachable = this.reachableState.asReadonly();
  private waiting: (() => void)[] = [];

  private readonly followed = new WeakSet<Connectivity>();

  constructor() {
    const connectivity = inject(Connectivity, { optional: true });
    if (connectivity) this.follow(connectivity);
  }

  /** Takes the flag from this source's transitions (once per source). */
  follow(connectivity: Connectivity): void {
    if (this.followed.has(connectivity)) return;
    this.followed.add(connectivity);
    connectivity.onDisconnect(() => this.setOnline(false));
    connectivity.onConnect(() => this.setOnline(true));
  }

  /** The device's flag. Set from the platform's transitions (tests set it directly). */
  setOnline(online: boolean): void {
    this.onlineState.set(online);
    if (online) this.wake();
  }

  /** The service answered (whatever it answered). */
  reached(): void {
    this.reachableState.set(true);
    this.wake();
  }

  /** A request failed for want of network while the device said it was online. */
  unreached(): void {
    if (this.onlineState()) this.reachableState.set(false);
  }

  /**
   * Settles when it is worth trying again: at the transition to online, at the
   * service's next answer, or, while the device says it is online, after a
   * pause that grows with each try (`attempt` from 0).
   */
  retryLater(attempt = 0): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        this.waiting = this.waiting.filter((w) => w !== done);
        resolve();
      };
      this.waiting.push(done);
      if (this.onlineState() && (typeof navigator === 'undefined' || navigator.onLine !== false))
        timer = setTimeout(done, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]);
    });
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }
}
