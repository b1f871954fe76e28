/// <reference lib="webworker" />
import { columnsOf } from '../shell/building-list';
import { resolvePhotoAddresses } from './photo-addresses';
import type { ListAsk, ListReply } from './list-messages';

const open = new Map<number, AbortController>();

/**
 * Asks the service for a building list and reads its answer off the page's
 * thread: parses it, resolves its photo addresses and hands it back as
 * columns, transferred rather than copied. A refusal comes back as its status
 * and body, for the page to turn into its error as for any other request.
 */
async function ask({ id, method, address, headers, body, documentBase }: ListAsk): Promise<void> {
  const abort = new AbortController();
  open.set(id, abort);
  const reply = (answer: ListReply, transfer: Transferable[] = []) => open.delete(id) && postMessage(answer, transfer);
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    response = await fetch(address, { method, headers, body, signal: abort.signal });
    bytes = await response.arrayBuffer();
  } catch {
    if (!abort.signal.aborted) reply({ id, refused: { status: 0, body: '', unreached: null } });
    return;
  }
  if (!response.ok) {
    const refused = {
      status: response.status,
      body: new TextDecoder().decode(bytes),
      unreached: response.headers.get('x-ovantas-unreached'),
    };
    return void reply({ id, refused });
  }
  const arrived = arrivalOf(address);
  try {
    const list: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!Array.isArray(list)) throw new TypeError('not a list');
    const { columns, transfer } = columnsOf(resolvePhotoAddresses(list as Record<string, unknown>[], address, documentBase));
    reply({ id, columns, arrived }, transfer);
  } catch {
    reply({ id, columns: null, arrived });
  }
}

/** When the answer's last byte arrived, as a time since the epoch. */
function arrivalOf(address: string): number {
  const entry = performance.getEntriesByName(address, 'resource').at(-1) as PerformanceResourceTiming | undefined;
  // The worker's own timeline is emptied as it goes: it keeps nothing else.
  performance.clearResourceTimings();
  return performance.timeOrigin + (entry?.responseEnd || performance.now());
}

/** The page sends what it has for the worker at the end of each of its tasks, together. */
addEventListener('message', ({ data }: MessageEvent<(ListAsk | { id: number; abort: true })[]>) => {
  for (const message of data) {
    if ('abort' in message) {
      open.get(message.id)?.abort();
      open.delete(message.id);
    } else void ask(message);
  }
});
