// Builds a snapshot of the catalogue away from the thread that answers requests, and hands it over without copying.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// On Linux a thread has a priority of its own: let the threads that answer requests go first.
try {
  setPriority(19);
} catch {
  // Not allowed here: build at the usual priority.
}
register();
const { loadSnapshot } = await import('./snapshot-load.ts');
const { snapshotBuffers, readOffer, writeSnapshotFile } = await import('../snapshot/snapshot.ts');
// The guides' generations in the last snapshot published, so that the next one reads only the guides changed since.
let published;
// "build": read the catalogue and hand the snapshot over; "publish": build and write it to a file for the other
// processes of the machine, handing over only its generation; "load": read what such files offer.
parentPort.on('message', async ({ kind, source, file, known, offer }) => {
  try {
    if (kind === 'publish') {
      const data = await loadSnapshot(source, published);
      writeSnapshotFile(data, file);
      published = new Map(data.maps.map((m) => [m.id, m.generation]));
      parentPort.postMessage({ generation: data.generation, read: data.guides.map(([id]) => [id, published.get(id)]) });
      return;
    }
    const data = kind === 'load' ? readOffer(offer, known && new Map(known)) : await loadSnapshot(source, known && new Map(known));
    parentPort.postMessage({ data }, snapshotBuffers(data));
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
