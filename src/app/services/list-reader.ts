import { listOfColumns } from '../shell/building-list';
import type { Building } from '../shell/records';
import { resolvePhotoAddresses } from './photo-addresses';
import type { ListAsk, ListReply, Refusal } from './list-messages';

/** How a building list request ended. */
export type ListOutcome = { buildings: Building[] } | { refused: Refusal } | { unreadable: true };

let worker: Worker | null = null;
/** Set once a worker could not be made or stopped running: the page reads the lists from then on. */
let workerFailed = false;
let asked = 0;
const waiting = new Map<number, (reply: ListReply | null) => void>();

/** The worker that asks for long lists and reads them; null where workers cannot run. */
function listWorker(): Worker | null {
  if (typeof Worker !== 'function' || workerFailed) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./building-list.worker', import.meta.url), { type: 'module' });
  } catch {
    workerFailed = true;
    return null;
  }
  worker.addEventListener('message', ({ data }: MessageEvent<ListReply>) => {
    const done = waiting.get(data.id);
    // Taken off first: the request is over, and is not to be abandoned by what its answer sets off.
    waiting.delete(data.id);
    done?.(data);
  });
  worker.addEventListener('error', () => {
    // A worker that cannot run leaves the lists to the page, from the next request on.
    worker = null;
    workerFailed = true;
    for (const [id, done] of waiting) {
      waiting.delete(id);
      done(null);
    }
  });
  return worker;
}

/** Starts the list worker ahead of the first list, so that its code is loaded by then. */
export function startListWorker(): void {
  listWorker();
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
  listWorker();
  const id = ++asked;
  waiting.set(id, (reply) => {
    if (!reply) return done({ refused: { status: 0, body: '', unreached: null } });
    if (reply.refused) return done({ refused: reply.refused });
    performance.clearMarks(ask.address);
    performance.mark(ask.address, { startTime: Math.max(0, reply.arrived - performance.timeOrigin) });
    done(reply.columns ? { buildings: listOfColumns([reply.columns]) } : { unreadable: true });
  });
  post({ ...ask, id, documentBase: document.baseURI } satisfies ListAsk);
  return () => {
    if (!waiting.delete(id)) return;
    post({ id, abort: true });
  };
}

/** What is to go to the worker at the end of this task: the pages asked for together go in one message. */
let outgoing: (ListAsk | { id: number; abort: true })[] | null = null;

function post(message: ListAsk | { id: number; abort: true }): void {
  if (outgoing) return void outgoing.push(message);
  outgoing = [message];
  queueMicrotask(() => {
    const messages = outgoing!;
    outgoing = null;
    worker?.postMessage(messages);
  });
}

/** A list answer read in the page: parsed, its photo addresses resolved; it throws when it is not a list. */
export function readList(text: string, address: string): Building[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new TypeError('not a list');
  return resolvePhotoAddresses(list as Building[], address);
}
