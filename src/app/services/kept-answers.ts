import { InjectionToken } from '@angular/core';

/** A request as the downloaded guides read it: its path and query relative to `urlBase`. */
interface KeptRequest {
  method: 'GET' | 'POST';
  address: string;
  body?: unknown;
}

/**
 * The downloaded guides' answer to a request (of every downloaded guide, or of the withdrawn ones alone),
 * undefined when none answers it. The offline guides provide it (`provideKeptAnswers`), so that the request
 * layer, which falls back on it, needs nothing of them.
 */
export type KeptAnswers = (request: KeptRequest, withdrawnOnly: boolean) => Promise<unknown>;

export const KEPT_ANSWERS = new InjectionToken<KeptAnswers>('the downloaded guides’ answers');
