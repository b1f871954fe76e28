/**
 * Whether guides are kept on the device for use without network, known at
 * once, before their database is read: written by `OfflineGuides` whenever
 * its list changes, read by the request layer to decide whether a request the
 * network failed may be answered from their copies.
 */
export interface KeptGuidesHint {
  /** How many guides are kept. */
  kept: number;
  /** How many of them the service no longer lists. */
  withdrawn: number;
}

const KEY = 'ovantas.offline.kept';

export function readKeptGuidesHint(): KeptGuidesHint {
  try {
    const hint = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Partial<KeptGuidesHint> | null;
    return { kept: Number(hint?.kept) || 0, withdrawn: Number(hint?.withdrawn) || 0 };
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
