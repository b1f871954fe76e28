import type { ListColumns } from '../shell/building-list';

/* What the page and the list worker say to each other. */

/** A building list request, as the list worker sends it. */
export interface ListAsk {
  id: number;
  method: 'GET' | 'POST';
  /** Absolute: the worker is not at the page's address. */
  address: string;
  headers: Record<string, string>;
  body: string | undefined;
  documentBase: string;
}

/** The service's refusal: its status, its body, and the header that tells the network's failure from the service's. */
export interface Refusal {
  status: number;
  body: string;
  unreached: string | null;
}

/** What the worker answers: the list as columns (null when the answer was not a list), or the refusal. */
export type ListReply =
  { id: number; columns: ListColumns | null; arrived: number; refused?: undefined } | { id: number; refused: Refusal; columns?: undefined };
