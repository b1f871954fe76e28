// Measures the tiles of areas away from the thread that answers requests: what keeping a region's street map takes.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// On Linux a thread has a priority of its own: let the threads that answer requests go first.
try {
  setPriority(19);
} catch {
  // Not allowed here: measure at the usual priority.
}
register();
const { openTileArchive } = await import('./archive.ts');
const { Slices } = await import('../answers/slices.ts');

/** The files this thread has open, by path; one replaced stays open a while for the measures still reading it. */
const open = new Map();
const OPEN_FILES = 8;
const jobs = new Map();

const retire = (archive) => setTimeout(() => void archive.close().catch(() => undefined), 30_000).unref();

async function archiveFor(file, stamp) {
  const held = open.get(file);
  if (held && held.stamp === stamp) return held;
  const archive = await openTileArchive(file);
  if (held) retire(held);
  open.delete(file);
  open.set(file, archive);
  if (open.size > OPEN_FILES) {
    const [oldest, archiveOf] = open.entries().next().value;
    open.delete(oldest);
    retire(archiveOf);
  }
  return archive;
}

// "measure": the tiles of each zoom's block of places; "cancel": stop the measure of that id.
parentPort.on('message', async ({ kind, id, file, stamp, ranges }) => {
  if (kind === 'cancel') return jobs.get(id)?.abort();
  const stop = new AbortController();
  jobs.set(id, stop);
  try {
    const archive = await archiveFor(file, stamp);
    // Slices here only let a cancel in between.
    const slices = new Slices(stop.signal, 5);
    const zooms = [];
    for (const { z, x0, x1, y0, y1 } of ranges) zooms.push({ zoom: z, slots: (x1 - x0 + 1) * (y1 - y0 + 1), ...(await archive.area(z, x0, x1, y0, y1, slices)) });
    parentPort.postMessage({ id, zooms });
  } catch (e) {
    parentPort.postMessage({ id, error: stop.signal.aborted ? 'cancelled' : String(e?.message ?? e) });
  } finally {
    jobs.delete(id);
  }
});
