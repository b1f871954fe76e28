import type { BuildingDetailAnswer, Bounds, CodeName, DownloadSizeAnswer, MapDetailAnswer, MapEntry, RouteAnswer } from '@ovantas/catalogue';
import type { MapRow, Snapshot } from '../snapshot/snapshot.ts';
import { Slices } from './slices.ts';

/** Who asks and the address answers are built for (the catalogue's `Context`). */
interface Asker {
  admin: boolean;
  apiBase: string;
}

/** The catalogue's answers a measure is made of, each from the snapshot given. */
export interface GuideAnswers<C extends Asker> {
  mapDetail(code: unknown, ctx: C, s: Snapshot): MapDetailAnswer;
  maps(ctx: C, s: Snapshot): MapEntry[];
  routes(code: unknown, ctx: C, s: Snapshot): RouteAnswer[];
  routeInfoInSlices(code: unknown, position: null, ctx: C, s: Snapshot): Promise<Buffer>;
  codeList(kind: 'classes' | 'periods', code: unknown, ctx: C, s: Snapshot): CodeName[];
  buildings(
    scope: { mapCode: unknown },
    q: { search: string; classes: string[]; periods: string[]; order: number; descending: boolean; page: number; pageSize: number; position: null; routeId: null },
    routeRaw: unknown,
    ctx: C,
    s: Snapshot,
  ): Buffer;
  buildingDetail(code: unknown, position: null, ctx: C, s: Snapshot): BuildingDetailAnswer;
}

/** Buildings per page when a whole list is written page by page. */
const PAGE = 500;

/**
 * What a device downloads to keep a guide: the bytes of the answers it asks for (the guide's detail, routes with
 * each route's contents, classes, periods, every building (in the default order, and by name and by date both
 * ways) and each building's detail, without a position) and its distinct photos (the guide's, the routes', the
 * list thumbnails and the detail photos) with their bytes as `photoSize` tells them; a photo whose size is not
 * known here (one on another site) counts at the mean of those that are. `bounds` is the box of its buildings,
 * west, south, east, north (null without any): the area whose map the device keeps. `keptBytes` is the records
 * as the device keeps them: the name and date orders as their codes alone.
 */
export async function measureDownload<C extends Asker>(
  catalogue: GuideAnswers<C>,
  s: Snapshot,
  m: MapRow,
  ctx: C,
  photoSize: (address: string) => number | undefined,
): Promise<DownloadSizeAnswer> {
  const slices = new Slices();
  const photos = new Set<string>();
  const add = (address: unknown) => typeof address === 'string' && address !== '' && photos.add(address);
  let recordBytes = 0;
  const count = (value: unknown) => {
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
    recordBytes += bytes.length;
    return bytes;
  };
  const detail = catalogue.mapDetail(m.id, ctx, s);
  count(detail);
  add(detail.imagen);
  count(catalogue.maps(ctx, s).find((e) => e.codigo === String(m.id)));
  const routes = catalogue.routes(m.id, ctx, s);
  count(routes);
  for (const r of routes) {
    add(r.imagen);
    const info = JSON.parse(count(await catalogue.routeInfoInSlices(r.codigo, null, ctx, s)).toString()) as { lstBuildings: { imagen: string }[] };
    info.lstBuildings.forEach((b) => add(b.imagen));
    await slices.step();
  }
  count(catalogue.codeList('classes', m.id, ctx, s));
  count(catalogue.codeList('periods', m.id, ctx, s));

  // A whole list is counted page by page: as one answer it is the pages' entries between one pair of brackets.
  const query = { search: '', classes: [], periods: [], order: 0, descending: false, page: 1, pageSize: PAGE, position: null, routeId: null };
  const wholeList = async (order: number, descending: boolean, each?: (entries: Listed[]) => void) => {
    let bytes = 2;
    let entries = 0;
    for (let page = 1; ; page++) {
      const answer = catalogue.buildings({ mapCode: m.id }, { ...query, order, descending, page }, '', ctx, s);
      if (answer.length <= 2) break;
      bytes += answer.length - 2 + (entries > 0 ? 1 : 0);
      const listed = each ? (JSON.parse(answer.toString()) as Listed[]) : [];
      each?.(listed);
      entries += PAGE;
      await slices.step();
      if (each && listed.length < PAGE) break;
    }
    recordBytes += bytes;
    return bytes;
  };
  type Listed = { codigo: string; imagen: string; latitud: number; longitud: number };
  let buildings = 0;
  const box: Bounds = [Infinity, Infinity, -Infinity, -Infinity];
  const codes: string[] = [];
  await wholeList(0, false, (page) => {
    for (const b of page) {
      buildings++;
      add(b.imagen);
      codes.push(b.codigo);
      box[0] = Math.min(box[0], b.longitud);
      box[1] = Math.min(box[1], b.latitud);
      box[2] = Math.max(box[2], b.longitud);
      box[3] = Math.max(box[3], b.latitud);
    }
  });
  // The name and date orders, both ways, which a device cannot rebuild from the records: it keeps their codes
  // alone (each order's the same length as the default order's).
  let orderBytes = 0;
  for (const order of [1, 2]) for (const descending of [false, true]) orderBytes += await wholeList(order, descending);
  const orderCodeBytes = 4 * Buffer.byteLength(JSON.stringify(codes));
  for (const code of codes) {
    const d = catalogue.buildingDetail(code, null, ctx, s);
    count(d);
    add(d.imagen);
    await slices.step();
  }

  let knownBytes = 0;
  let known = 0;
  for (const address of photos) {
    const size = photoSize(address);
    if (size !== undefined) {
      knownBytes += size;
      known++;
    }
    await slices.step();
  }
  const mean = known ? knownBytes / known : 0;
  return {
    codigo: String(m.id),
    version: String(m.generation),
    buildings,
    recordBytes,
    keptBytes: recordBytes - orderBytes + orderCodeBytes,
    photos: photos.size,
    photoBytes: Math.round(knownBytes + (photos.size - known) * mean),
    bounds: buildings ? box : null,
  };
}

/**
 * Download sizes kept per guide version and per address the answers are built for: a request for one being
 * measured waits for that measure, and measures run one at a time.
 */
export class DownloadSizes {
  private readonly kept = new Map<string, Promise<DownloadSizeAnswer>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly limit = 64) {}

  get(m: MapRow, ctx: Asker, measure: () => Promise<DownloadSizeAnswer>): Promise<DownloadSizeAnswer> {
    const key = JSON.stringify([m.id, m.generation, ctx.admin, ctx.apiBase]);
    const held = this.kept.get(key);
    if (held) return held;
    const next = this.queue.then(measure);
    this.queue = next.catch(() => undefined);
    this.kept.set(key, next);
    next.catch(() => this.kept.delete(key));
    // Older versions of a guide are never asked for again.
    for (const k of this.kept.keys()) {
      const [id, generation] = JSON.parse(k) as [number, string];
      if (id === m.id && generation !== m.generation) this.kept.delete(k);
    }
    if (this.kept.size > this.limit) this.kept.delete(this.kept.keys().next().value!);
    return next;
  }
}
