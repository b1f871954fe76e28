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
const { snapshotBuffers } = await import('./snapshot.ts');
parentPort.on('message', async (source) => {
  try {
    const data = await loadSnapshot(source);
    parentPort.postMessage({ data }, snapshotBuffers(data));
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
