import { Injectable } from '@angular/core';

/**
 * Arguments handed to a pushed screen or a modal: a one-element list whose
 * entry names them (`map`, `building`, `route`, …). The navigating screen sets
 * them just before it navigates; the new screen takes them when it is created.
 */
@Injectable({ providedIn: 'root' })
export class ScreenParams {
  private next: Record<string, unknown>[] = [{}];

  set(params: Record<string, unknown>[]): void {
    this.next = params;
  }

  take<T extends Record<string, unknown>>(): T[] {
    const params = this.next;
    this.next = [{}];
    return params as T[];
  }
}
