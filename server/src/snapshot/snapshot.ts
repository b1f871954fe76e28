import { closeSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { BuildingIndex, IndexBuilder, indexBuffers, type BuildingTuple, type IndexData } from './building-index.ts';

export interface MapRow {
  id: number;
  nombre: string;
  descripcion: string;
  imagen: string;
  position: number;
  published: number;
  /** The generation of the last import that wrote this guide: its index is rebuilt only when this changes. */
  generation: string;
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
  /** The curator's path: its positions as JSON text, or null. */
  path: string | null;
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
  /**
   * The index of each guide read for this snapshot; a guide left out is unchanged since the snapshot it was read
   * on top of (see `GuideGenerations`), whose index is taken over as it is.
   */
  guides: [mapId: number, index: IndexData][];
}

/** The generation of each guide a snapshot holds, so that a read on top of it reads only the guides changed since. */
export type GuideGenerations = Map<number, string>;

export function snapshotBuffers(s: SnapshotData): ArrayBuffer[] {
  return [...s.guides.flatMap(([, index]) => indexBuffers(index)), s.members.buffer as ArrayBuffer];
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
}

/** The guides a read on top of `known` must read: new ones, and those an import wrote since. */
export function guidesToRead(maps: MapRow[], known: GuideGenerations | undefined): number[] {
  return maps.filter((m) => known?.get(m.id) !== String(m.generation)).map((m) => m.id);
}

/** Builds the index of each guide read from building rows given in `INDEX_ORDER`; `counts` are the guides' sizes. */
export class GuideIndexes {
  private builders = new Map<number, IndexBuilder>();
  constructor(read: number[], counts: Map<number, number>) {
    for (const id of read) this.builders.set(id, new IndexBuilder(counts.get(id) ?? 0));
  }

  add(b: BuildingTuple): void {
    this.builders.get(b[1])!.add(b);
  }

  finish(rows: SnapshotRows): SnapshotData {
    return {
      generation: rows.generation,
      maps: rows.maps.map((m) => ({ ...m, generation: String(m.generation) })),
      classes: rows.classes,
      periods: rows.periods,
      routes: rows.routes,
      members: Float64Array.from(rows.members.flat()),
      guides: [...this.builders].map(([id, b]) => [id, b.finish()]),
    };
  }
}

const EMPTY = new BuildingIndex(new IndexBuilder(0).finish());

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
  private indexes = new Map<number, BuildingIndex>();
  private mapById: Map<number, MapRow>;
  private classes: Map<number, CodeRow[]>;
  private periods: Map<number, CodeRow[]>;
  private routesOfMap: Map<number, Route[]>;
  private routeById = new Map<number, Route>();

  /** `d`, with the guides it did not read taken over from `base` (which it was read on top of). */
  constructor(d: SnapshotData, base?: Snapshot) {
    this.generation = d.generation;
    this.maps = d.maps;
    this.mapById = new Map(d.maps.map((m) => [m.id, m]));
    this.classes = group(d.classes);
    this.periods = group(d.periods);
    for (const r of d.routes) this.routeById.set(r.id, { ...r, members: new Map() });
    for (let k = 0; k < d.members.length; k += 3) this.routeById.get(d.members[k])?.members.set(d.members[k + 1], d.members[k + 2]);
    this.routesOfMap = group([...this.routeById.values()]);
    const read = new Map(d.guides);
    for (const m of d.maps) {
      const data = read.get(m.id);
      const index = data ? new BuildingIndex(data) : base?.generations().get(m.id) === m.generation ? base.indexes.get(m.id) : undefined;
      if (!index) throw new Error(`snapshot without guide ${m.id}`);
      this.indexes.set(m.id, index);
    }
  }

  generations(): GuideGenerations {
    return new Map(this.maps.map((m) => [m.id, m.generation]));
  }

  /** The buildings of one guide. */
  index(mapId: number): BuildingIndex {
    return this.indexes.get(mapId) ?? EMPTY;
  }

  /** The index that holds a building, whatever its guide. */
  indexOf(id: number): BuildingIndex | undefined {
    for (const index of this.indexes.values()) if (index.has(id)) return index;
    return undefined;
  }

  /**
   * An index over the listed buildings (favourites): that of their guide when they are all in one, as the app's
   * are; else one made for the request from theirs, so that one order runs over all of them.
   */
  indexOver(ids: number[]): BuildingIndex {
    const holding = [...this.indexes.values()].filter((index) => ids.some((id) => index.has(id)));
    if (holding.length <= 1) return holding[0] ?? EMPTY;
    const tuples = holding.flatMap((index) => index.tuples(ids));
    const builder = new IndexBuilder(tuples.length);
    for (const t of tuples) builder.add(t);
    return new BuildingIndex(builder.finish());
  }

  /** How many buildings it holds. */
  get size(): number {
    let n = 0;
    for (const index of this.indexes.values()) n += index.size;
    return n;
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
  const guides = s.guides.map(([mapId, index], g) => {
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(index)) {
      if (ArrayBuffer.isView(v)) arrays.push([`${g}.${k}`, v as Typed]);
      else plain[k] = v;
    }
    return [mapId, plain];
  });
  const header = Buffer.from(
    JSON.stringify({
      ...s,
      members: undefined,
      guides,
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
    const h = JSON.parse(header.toString()) as Omit<SnapshotData, 'guides'> & { arrays: [string, string, number][]; guides: [number, Record<string, unknown>][] };
    let at = 4 + header.length;
    let members: Float64Array = new Float64Array(0);
    for (const [name, type, bytes] of h.arrays) {
      const buffer = new ArrayBuffer(bytes);
      readAll(new Uint8Array(buffer), at);
      at += bytes;
      const array = new TYPED[type](buffer);
      if (name === 'members') members = array as Float64Array<ArrayBuffer>;
      else {
        const dot = name.indexOf('.');
        h.guides[Number(name.slice(0, dot))][1][name.slice(dot + 1)] = array;
      }
    }
    const guides = h.guides as unknown as [number, IndexData][];
    return { generation: h.generation, maps: h.maps, classes: h.classes, periods: h.periods, routes: h.routes, members, guides };
  } finally {
    closeSync(fd);
  }
}

/**
 * A snapshot another process of the machine built, in files: `file` holds the small parts and the guides that
 * build read; `parts` says, for every guide, its generation and the file that holds that version of its index.
 */
export interface SnapshotOffer {
  generation: string;
  file: string;
  parts: [mapId: number, generation: string, file: string][];
}

/** Reads an offered snapshot: of the guides, only those not in `known` at their generation (all without it). */
export function readOffer(offer: SnapshotOffer, known?: GuideGenerations): SnapshotData {
  const head = readSnapshotFile(offer.file);
  const wanted = new Set(offer.parts.filter(([id, generation]) => known?.get(id) !== generation).map(([id]) => id));
  const guides = new Map(head.guides.filter(([id]) => wanted.has(id)));
  for (const file of new Set(offer.parts.filter(([id]) => wanted.has(id) && !guides.has(id)).map(([, , f]) => f)))
    for (const [id, index] of readSnapshotFile(file).guides) if (wanted.has(id) && !guides.has(id)) guides.set(id, index);
  return { ...head, guides: [...guides] };
}
