import { listOfColumns } from '../shell/building-list';
import type { Building } from '../shell/records';
import { resolvePhotoAddresses } from './photo-addresses';
import type { ListAsk, ListReply, Refusal } from './list-messages';

/** How a building list request ended. */
export type ListOutcome = { buildings: Building[] } | { refused: Refusal } | { unreadable: true };

let worker: Worker | null | undefined;
let asked = 0;
const waiting = new Map<number, (reply: ListReply | null) => void>();

/** The worker that asks for long lists and reads them; null where workers cannot run. */
function listWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'function' ? new Worker(new URL('./building-list.worker', import.meta.url), { type: 'module' }) : null;
  } catch {
    worker = null;
  }
  worker?.addEventListener('message', ({ data }: MessageEvent<ListReply>) => {
    waiting.get(data.id)?.(data);
    waiting.delete(data.id);
  });
  worker?.addEventListener('error', () => {
    // A worker that cannot run leaves the lists to the page, from the next request on.
    worker = null;
    for (const [id, done] of waiting) {
      waiting.delete(id);
      done(null);
    }
  });
  return worker;
}

/** Whether building lists are asked for and read off the page's thread. */
export function listsApart(): boolean {
  return listWorker() !== null;
}

/**
 * Sends a building list request from the list worker; `done` gets its
 * outcome, the list's records made as its rows are read. The answer's arrival
 * is marked in the page's timeline under the request's address, as the
 * browser marks the page's own requests. Gives the means to abandon it.
 */
export function askList(ask: Omit<ListAsk, 'id' | 'documentBase'>, done: (outcome: ListOutcome) => void): () => void {
  const reader = listWorker();
  const id = ++asked;
  waiting.set(id, (reply) => {
    if (!reply) return done({ refused: { status: 0, body: '', unreached: null } });
    if (reply.refused) return done({ refused: reply.refused });
    performance.clearMarks(ask.address);
    performance.mark(ask.address, { startTime: Math.max(0, reply.arrived - performance.timeOrigin) });
    done(reply.columns ? { buildings: listOfColumns([reply.columns]) } : { unreadable: true });
  });
  reader?.postMessage({ ...ask, id, documentBase: document.baseURI } satisfies ListAsk);
  return () => {
    if (!waiting.delete(id)) return;
    reader?.postMessage({ id, abort: true });
  };
}

/** A list answer read in the page: parsed, its photo addresses resolved; it throws when it is not a list. */
export function readList(text: string, address: string): Building[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('not a list');
  return resolvePhotoAddresses(list as Building[], address);
}
