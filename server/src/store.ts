import { Worker } from 'node:worker_threads';
import type { GuideCodes, GuideWriter, ImportTarget } from './importer.ts';
import type { SnapshotData } from './snapshot.ts';

export interface BuildingDetailRow {
  id: number;
  nombre: string;
  imagen: string;
  arquitecto: string;
  tipologia: string;
  fechastr: string;
  codigo_periodo: string;
  latitud: number;
  longitud: number;
  codigo_clase: string;
  estado: string;
  masinfourl: string;
  imagen_autor: string;
  imagen_licencia: string;
  imagen_licenciaurl: string;
  published: number;
  map_published: number;
  clase: string | null;
  periodo: string | null;
  rutas: { id: number; nombre: string }[];
}

export interface DrawnBuildingRow {
  nombre: string;
  arquitecto: string;
  fechastr: string;
  period: string;
  cls: string;
  tipologia: string;
  published: number;
  map_published: number;
}

/** Where a thread of its own can read the catalogue to build a snapshot. */
export type SnapshotSource = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/**
 * A storage engine of the catalogue. The service answers lists from a snapshot of the whole catalogue held in
 * memory, and reads single buildings from the engine; imports go through `ImportTarget`.
 */
export interface Store extends ImportTarget {
  readonly engine: string;
  /** The generation (count of committed imports) when it may have changed since the last call, else undefined. */
  generation(): Promise<string | undefined>;
  /** Reads a snapshot on this thread. */
  readSnapshot(): Promise<SnapshotData>;
  /** Where another thread can read the same data; undefined when only this thread can (a database in memory). */
  snapshotSource(): SnapshotSource | undefined;
  buildingDetail(id: number): Promise<BuildingDetailRow | undefined>;
  drawnBuilding(id: number): Promise<DrawnBuildingRow | undefined>;
  /** Codes by key, of the guides, buildings or routes. */
  keyCodes(table: 'maps' | 'buildings' | 'routes'): Promise<Map<string, number>>;
  guideWriter(): GuideWriter | Promise<GuideWriter>;
  guideCodes(key: string): GuideCodes | undefined | Promise<GuideCodes | undefined>;
  /** Runs `work` so that no other process runs its own `exclusively` work at the same time. */
  exclusively<T>(work: () => Promise<T>): Promise<T>;
  getMeta(name: string): Promise<string | undefined>;
  setMeta(name: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/** Reads and builds a snapshot on a worker thread, so that requests go on being answered meanwhile. */
export function readSnapshotInWorker(source: SnapshotSource): Promise<SnapshotData> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./snapshot-worker.mjs', import.meta.url), { workerData: source });
    let done = false;
    worker.once('message', (m: { data?: SnapshotData; error?: string }) => {
      done = true;
      if (m.data) resolve(m.data);
      else reject(new Error(m.error));
      void worker.terminate();
    });
    worker.once('error', (e) => {
      done = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`snapshot thread ended (${code})`));
    });
  });
}
