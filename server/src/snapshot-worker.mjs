// Builds a snapshot of the catalogue away from the thread that answers requests, and hands it over without copying.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
try {
  const { loadSnapshot } = await import('./snapshot-load.ts');
  const { snapshotBuffers } = await import('./snapshot.ts');
  const data = await loadSnapshot(workerData);
  parentPort.postMessage({ data }, snapshotBuffers(data));
} catch (e) {
  parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
