import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { messageForStatus, networkFailed } from '../services/service-error';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { NetworkState } from '../shell/network-state';
import { DOWNLOAD_LOCK_PREFIX, downloadLockName } from './guide-copy';
import { NetworkLost } from './network-lost';

/** A failed download's message, for the user; with the service's status when it refused a request. */
export class DownloadRefused extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Downloads run so many requests at once. */
const PARALLEL = 6;

/**
 * The requests of a download or update: each to the catalogue service, or for
 * a file, told apart as the service's answer, its refusal (`DownloadRefused`,
 * which ends the task), or the network's failure (a failed fetch or the
 * service worker's 504 for a request it could not send), which pauses the
 * task until the service can be reached again and then sends the request anew.
 */
@Injectable({ providedIn: 'root' })
export class DownloadTask {
  private readonly http = inject(HttpClient);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly network = inject(NetworkState);

  /** One request to the catalogue service, answered as its text; the network's loss as `NetworkLost`. */
  async fetchText(method: 'GET' | 'POST', address: string, body?: unknown): Promise<string> {
    if (!this.network.online()) throw new NetworkLost();
    let headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    if (this.globalVars.admin) headers = headers.set('admin', '1');
    try {
      const text = await firstValueFrom(
        this.http.request(method, this.globalVars.urlBase + address, {
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          responseType: 'text',
        }),
      );
      this.network.reached();
      return text;
    } catch (error) {
      if (error instanceof HttpErrorResponse && networkFailed(error.status, error.headers)) {
        this.network.unreached();
        throw new NetworkLost();
      }
      if (error instanceof HttpErrorResponse) {
        this.network.reached();
        throw new DownloadRefused(messageForStatus(error.status, error.error), error.status);
      }
      throw error;
    }
  }

  /**
   * Runs `work`; while it fails for want of network, tells `paused(true)`,
   * waits until the service may be reached again, tells `paused(false)` and
   * runs it again.
   */
  async whenReachable<T>(work: () => Promise<T>, paused: (paused: boolean) => void): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (!(error instanceof NetworkLost)) throw error;
        paused(true);
        await this.network.retryLater(attempt);
        paused(false);
      }
    }
  }
}

/** Runs `work` on every item, so many at a time; fails with the first failure. */
export async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, items.length) }, worker));
}

/** Runs `work` holding the guide's download lock where the browser has Web Locks. */
export function holdingDownloadLock<T>(idMap: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return work();
  return locks.request(downloadLockName(idMap), work) as Promise<T>;
}

/** The guides whose download lock some tab holds now (empty where the browser has no Web Locks). */
export async function downloadsUnderWay(): Promise<Set<string>> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  const held = new Set<string>();
  if (!locks) return held;
  const state = await locks.query().catch(() => ({ held: [], pending: [] }) as LockManagerSnapshot);
  for (const lock of [...(state.held ?? []), ...(state.pending ?? [])])
    if (lock.name?.startsWith(DOWNLOAD_LOCK_PREFIX)) held.add(lock.name.slice(DOWNLOAD_LOCK_PREFIX.length));
  return held;
}
