import { closeSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { BuildingIndex, IndexBuilder, indexBuffers, type BuildingTuple, type IndexData } from './building-index.ts';

export interface MapRow {
  id: number;
  nombre: string;
  descripcion: string;
  imagen: string;
  position: number;
  published: number;
}

export interface CodeRow {
  map_id: number;
  codigo: string;
  nombre: string;
}

export interface RouteRow {
  id: number;
  map_id: number;
  nombre: string;
  descripcion: string;
  imagen: string;
}

export interface Route extends RouteRow {
  /** Building id → place in the route. */
  members: Map<number, number>;
}

/** One committed state of the catalogue as plain data, so that it can be built on another thread. */
export interface SnapshotData {
  /** Counts the committed imports; a new number means new data. */
  generation: string;
  maps: MapRow[];
  classes: CodeRow[];
  periods: CodeRow[];
  routes: RouteRow[];
  /** [route id, building id, place] of every route member. */
  members: Float64Array;
  index: IndexData;
}

export function snapshotBuffers(s: SnapshotData): ArrayBuffer[] {
  return [...indexBuffers(s.index), s.members.buffer as ArrayBuffer];
}

/** What every engine reads, in one read transaction, to make a snapshot (rows in the order named). */
export interface SnapshotRows {
  generation: string;
  /** By position, id. */
  maps: MapRow[];
  /** Each by map, position. */
  classes: CodeRow[];
  periods: CodeRow[];
  routes: RouteRow[];
  /** [route id, building id, place]. */
  members: [number, number, number][];
  buildingCount: number;
}

export function snapshotData(rows: SnapshotRows, buildings: Iterable<BuildingTuple>): SnapshotData {
  const builder = new IndexBuilder(rows.buildingCount);
  for (const b of buildings) builder.add(b);
  return finishSnapshot(rows, builder);
}

export function finishSnapshot(rows: SnapshotRows, builder: IndexBuilder): SnapshotData {
  return {
    generation: rows.generation,
    maps: rows.maps,
    classes: rows.classes,
    periods: rows.periods,
    routes: rows.routes,
    members: Float64Array.from(rows.members.flat()),
    index: builder.finish(),
  };
}

const group = <T extends { map_id: number }>(rows: T[]) => {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    const list = m.get(r.map_id);
    if (list) list.push(r);
    else m.set(r.map_id, [r]);
  }
  return m;
};

/** A committed state of the catalogue that answers every list query; never changed once made. */
export class Snapshot {
  readonly generation: string;
  readonly maps: MapRow[];
  readonly index: BuildingIndex;
  private mapById: Map<number, MapRow>;
  private classes: Map<number, CodeRow[]>;
  private periods: Map<number, CodeRow[]>;
  private routesOfMap: Map<number, Route[]>;
  private routeById = new Map<number, Route>();

  constructor(d: SnapshotData) {
    this.generation = d.generation;
    this.maps = d.maps;
    this.mapById = new Map(d.maps.map((m) => [m.id, m]));
    this.classes = group(d.classes);
    this.periods = group(d.periods);
    for (const r of d.routes) this.routeById.set(r.id, { ...r, members: new Map() });
    for (let k = 0; k < d.members.length; k += 3) this.routeById.get(d.members[k])?.members.set(d.members[k + 1], d.members[k + 2]);
    this.routesOfMap = group([...this.routeById.values()]);
    this.index = new BuildingIndex(d.index);
  }

  map(id: number): MapRow | undefined {
    return this.mapById.get(id);
  }

  codes(kind: 'classes' | 'periods', mapId: number): CodeRow[] {
    return (kind === 'classes' ? this.classes : this.periods).get(mapId) ?? [];
  }

  routes(mapId: number): Route[] {
    return this.routesOfMap.get(mapId) ?? [];
  }

  route(id: number): Route | undefined {
    return this.routeById.get(id);
  }
}

type Typed = Float64Array | Int32Array | Uint32Array | Uint16Array | Uint8Array;
const TYPED: Record<string, new (b: ArrayBuffer) => Typed> = { Float64Array, Int32Array, Uint32Array, Uint16Array, Uint8Array };

/**
 * Writes a snapshot to a file: a JSON header with the small parts and the layout, then the typed arrays' bytes.
 * The service processes of one machine read the snapshot one of them built instead of each building its own.
 */
export function writeSnapshotFile(s: SnapshotData, file: string): void {
  const arrays: [string, Typed][] = [['members', s.members]];
  const index: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s.index)) {
    if (ArrayBuffer.isView(v)) arrays.push([`index.${k}`, v as Typed]);
    else index[k] = v;
  }
  const header = Buffer.from(
    JSON.stringify({
      ...s,
      members: undefined,
      index,
      arrays: arrays.map(([name, a]) => [name, a.constructor.name, a.byteLength]),
    }),
  );
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(header.length);
    writeSync(fd, length);
    writeSync(fd, header);
    for (const [, a] of arrays) writeSync(fd, new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function readSnapshotFile(file: string): SnapshotData {
  const fd = openSync(file, 'r');
  // Every read must fill its buffer: a file cut short is refused, not read forever.
  const readAll = (into: Uint8Array, at: number) => {
    for (let done = 0; done < into.length; ) {
      const n = readSync(fd, into, done, into.length - done, at + done);
      if (n === 0) throw new Error(`snapshot file ${file} is cut short`);
      done += n;
    }
  };
  try {
    const length = Buffer.alloc(4);
    readAll(length, 0);
    const header = Buffer.alloc(length.readUInt32LE());
    readAll(header, 4);
    const h = JSON.parse(header.toString()) as SnapshotData & { arrays: [string, string, number][]; index: Record<string, unknown> };
    let at = 4 + header.length;
    const index = h.index;
    let members: Float64Array = new Float64Array(0);
    for (const [name, type, bytes] of h.arrays) {
      const buffer = new ArrayBuffer(bytes);
      readAll(new Uint8Array(buffer), at);
      at += bytes;
      const array = new TYPED[type](buffer);
      if (name === 'members') members = array as Float64Array<ArrayBuffer>;
      else index[name.slice('index.'.length)] = array;
    }
    return { generation: h.generation, maps: h.maps, classes: h.classes, periods: h.periods, routes: h.routes, members, index: index as unknown as IndexData };
  } finally {
    closeSync(fd);
  }
}
