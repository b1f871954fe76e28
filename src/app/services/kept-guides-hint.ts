import type { MapSummary } from '../shell/records';

/**
 * Whether guides are kept on the device for use without network, known at
 * once, before their database is read: written by `OfflineGuides` whenever
 * its list changes (from the rows of `offline_guides`), read by the request
 * layer to decide whether a request the network failed may be answered from
 * their copies, and to answer the list of guides without network before the
 * database has opened.
 */
export interface KeptGuidesHint {
  /** How many guides are kept. */
  kept: number;
  /** How many of them the service no longer lists. */
  withdrawn: number;
  /** Their entries in the list of guides, in the service's order (`Maps/get` without network); absent from older hints. */
  list?: MapSummary[];
}

const KEY = 'ovantas.offline.kept';

export function readKeptGuidesHint(): KeptGuidesHint {
  try {
    const hint = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<KeptGuidesHint> | null;
    const kept = Number(hint?.kept) || 0;
    const list = Array.isArray(hint?.list) && hint.list.length === kept ? hint.list : undefined;
    return { kept, withdrawn: Number(hint?.withdrawn) || 0, ...(list ? { list } : {}) };
  } catch {
    return { kept: 0, withdrawn: 0 };
  }
}

export function writeKeptGuidesHint(hint: KeptGuidesHint): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(hint));
  } catch {
    // Storage refused: requests the network fails are not answered from the copies until it is allowed.
  }
}
