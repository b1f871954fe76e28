// Builds a snapshot of the catalogue away from the thread that answers requests, and hands it over without copying.
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// On Linux a thread has a priority of its own: let the threads that answer requests go first.
try {
  setPriority(19);
} catch {
  // Not allowed here: build at the usual priority.
}
register();
const { loadSnapshot } = await import('./snapshot-load.ts');
const { completeSnapshot, snapshotBuffers, readSnapshotFile, writeSnapshotFile } = await import('./snapshot.ts');
// The last snapshot published, kept here (it is written to a file, not handed over), so that the next one reads
// only the guides changed since.
let published;
// "build": read the catalogue and hand the snapshot over; "publish": build and write it to a file for the other
// processes of the machine, handing over only its generation; "load": read such a file.
parentPort.on('message', async ({ kind, source, file, known }) => {
  try {
    if (kind === 'publish') {
      const base = published;
      const generations = base && new Map(base.maps.map((m) => [m.id, m.generation]));
      const data = completeSnapshot(await loadSnapshot(source, generations), base);
      writeSnapshotFile(data, file);
      published = data;
      parentPort.postMessage({ generation: data.generation });
      return;
    }
    const data = kind === 'load' ? readSnapshotFile(file) : await loadSnapshot(source, known && new Map(known));
    parentPort.postMessage({ data }, snapshotBuffers(data));
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
