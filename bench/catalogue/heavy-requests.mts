/**
 * What costly requests do to the others (not a test): prints figures.
 *
 * The service runs as its own process over a large synthetic guide and a street map file covering a region.
 * Rounds, interleaved: the latency of `Maps/get`, asked every 5 ms, with nothing else going on (idle), then
 * while 16 clients ask, as fast as they are answered, for the guide's download size (under several spellings of its
 * code) and for the tile size of the region (hammer); then the same with every tile size asking another area, so
 * that no answer can come from the cache (distinct areas). The figure is `Maps/get`'s p99 under each load as a
 * ratio to its idle p99 of the same round; beside it, the same 16 clients asking for a guide's detail, a cheap
 * answer, as the floor any 16 clients at full speed give.
 *
 *   npm --prefix server run bench:heavy -- [--buildings 100000] [--seconds 5] [--rounds 2] [--kind pmtiles|mbtiles]
 *     [--server-dir DIR] [--short]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { synthGuide } from '../../server/src/import/synth.ts';
import { tileRange, type Bounds } from '../../catalogue/index.ts';
import { writeMbtiles, writePmtiles, type SynthMap, type SynthTile } from '../../server/test/tiles/tiles-fixture.ts';
import { CENTRE } from './common.mts';
import { startLoopbackService } from './service-process.mts';

const { values } = parseArgs({
  options: {
    buildings: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '2' },
    kind: { type: 'string', default: 'pmtiles' },
    short: { type: 'boolean', default: false },
    // Another copy of the service to measure (e.g. an older commit extracted with `git archive`).
    'server-dir': { type: 'string' },
    // Internal: this process is the 16 clients (origin, code, area mode, seconds, maxzoom).
    hammer: { type: 'string' },
  },
});
// The region measured: a city's area, about 36,500 tile places to zoom 14 (to zoom 11 in the short mode).
const REGION: Bounds = [0.08, 39.8, 4.26, 42.98];

async function timed(url: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return { ms: performance.now() - started, status: res.status };
}

if (values.hammer) {
  // 16 clients: half ask for the download size (under several spellings of the code), half for the tile size of an area.
  const [origin, code, mode, secondsText, zoomText] = JSON.parse(values.hammer) as string[];
  const spellings = [code, `0${code}`, `00${code}`, `${code}?x=1`, `${code}?x=2`];
  let areaSeq = 0;
  const area = () => {
    const d = mode === 'distinct' ? (++areaSeq % 1000) / 10_000 : 0;
    // The region narrowed by a different small step: never more places than the region's.
    return `bbox=${REGION.map((v, i) => (i === 0 ? v + d : i === 2 ? v - d : v)).join(',')}&maxzoom=${zoomText}`;
  };
  const until = performance.now() + Number(secondsText) * 1000;
  const statuses: Record<number, number> = {};
  await Promise.all(
    Array.from({ length: 16 }, async (_, i) => {
      for (let k = 0; performance.now() < until; k++) {
        const url =
          mode === 'floor'
            ? `${origin}/api/Maps/getDetail/${code}`
            : i % 2 === 0
              ? `${origin}/api/Maps/getDownloadSize/${spellings[(i + k) % spellings.length]}`
              : `${origin}/api/tiles/size?${area()}`;
        const { status } = await timed(url).catch(() => ({ status: 0 }));
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }),
  );
  process.stdout.write(JSON.stringify(statuses));
  process.exit(0);
}

const short = values.short;
const buildings = short ? 5000 : Number(values.buildings);
const seconds = short ? 1 : Number(values.seconds);
const rounds = short ? 1 : Number(values.rounds);
const kind = values.kind === 'mbtiles' ? 'mbtiles' : 'pmtiles';
const maxzoom = short ? 11 : 14;

const serverDir = values['server-dir'] ? resolve(values['server-dir']) : fileURLToPath(new URL('../../server/', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'ovantas-heavy-'));

// A street map with a tile at every place of the region: bytes that compress about as tiles do.
function regionMap(): SynthMap {
  const variants = Array.from({ length: 16 }, (_, v) => {
    const bytes = Buffer.alloc(4000 + v * 500);
    let seed = v + 1;
    for (let i = 0; i < bytes.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[i] = i % 3 === 0 ? (seed >>> 24) & 0xff : 0x20 + (i % 7);
    }
    return bytes;
  });
  const tiles: SynthTile[] = [];
  for (let z = 0; z <= maxzoom; z++) {
    const r = tileRange(REGION, z);
    for (let x = r.x0; x <= r.x1; x++) for (let y = r.y0; y <= r.y1; y++) tiles.push({ z, x, y, pbf: variants[(x * 7 + y) % 16] });
  }
  return { tiles, bounds: REGION, centre: [2.17, 41.39], minzoom: 0, maxzoom, layers: ['transportation'], avenues: [] };
}

const map = regionMap();
const tilesFile = join(dir, `region.${kind}`);
(kind === 'mbtiles' ? writeMbtiles : writePmtiles)(tilesFile, map);
const guideFile = join(dir, 'large.json');
writeFileSync(guideFile, JSON.stringify(synthGuide({ count: buildings, ...CENTRE, radiusKm: 30, key: 'heavy', seed: 5 })));

const { server, origin, stop } = await startLoopbackService(serverDir, dir, { CATALOGUE_IMPORT: guideFile, CATALOGUE_TILES: tilesFile });

const maps = (await (await fetch(`${origin}/api/Maps/get`)).json()) as { codigo: string; nombre: string }[];
const code = maps.find((m) => m.nombre.includes(`${buildings} buildings`))?.codigo ?? maps[maps.length - 1].codigo;
console.log(
  `Service on ${origin} (pid ${server.pid}): a guide of ${buildings.toLocaleString('en')} buildings (code ${code}); ` +
    `${kind} street map of ${map.tiles.length.toLocaleString('en')} tiles to zoom ${maxzoom}\n`,
);

const regionQuery = `bbox=${REGION.join(',')}&maxzoom=${maxzoom}`;
const distinctArea = `bbox=${REGION.map((v, i) => (i === 0 ? v + 0.05 : i === 2 ? v - 0.05 : v)).join(',')}&maxzoom=${maxzoom}`;

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** Time between two `Maps/get` of the measure, sent whether the one before was answered or not. */
const EVERY_MS = 5;

/**
 * `Maps/get` every few milliseconds for the round's time, while `load` runs beside it. Each latency counts from
 * when the request was due, so a service that stalls counts every request it holds up, not only the one it was
 * answering.
 */
async function measure(load: ((until: number) => Promise<Record<number, number>>) | null) {
  const until = performance.now() + seconds * 1000;
  const loading = load ? load(until) : Promise.resolve({});
  const latencies: number[] = [];
  const asked: Promise<void>[] = [];
  // Requests the service did not answer (a connection that timed out): counted, at the time they failed.
  let failed = 0;
  for (let due = performance.now(); due < until; due += EVERY_MS) {
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    asked.push(
      fetch(`${origin}/api/Maps/get`)
        .then((res) => res.arrayBuffer())
        .catch(() => void failed++)
        .then(() => void latencies.push(performance.now() - due)),
    );
  }
  await Promise.all(asked);
  const statuses = await loading;
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: Math.max(...latencies), count: latencies.length, failed, statuses };
}

/** The 16 clients, in a process of their own so that their own work does not weigh on the measure. */
const hammer = (mode: 'same' | 'distinct' | 'floor') => (until: number) =>
  new Promise<Record<number, number>>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--hammer', JSON.stringify([origin, code, mode, String((until - performance.now()) / 1000), String(maxzoom)])], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (status) => (status === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the clients ended (${status})`))));
  });

// The first answers of each kind are computed here, not in the rounds.
const first = await Promise.all([timed(`${origin}/api/Maps/getDownloadSize/${code}`), timed(`${origin}/api/tiles/size?${regionQuery}`)]);
console.log(`First download size ${first[0].ms.toFixed(0)} ms (${first[0].status}), first tile size of the region ${first[1].ms.toFixed(0)} ms (${first[1].status})`);
const one = await timed(`${origin}/api/tiles/size?${distinctArea}`);
console.log(`Tile size of another area of the region (no cache): ${one.ms.toFixed(0)} ms (${one.status})\n`);

const fmt = (n: number) => `${n.toFixed(2)} ms`;
for (let round = 1; round <= rounds; round++) {
  const idle = await measure(null);
  const hammered = await measure(hammer('same'));
  const idle2 = await measure(null);
  const distinct = await measure(hammer('distinct'));
  const floor = await measure(hammer('floor'));
  const base = (idle.p99 + idle2.p99) / 2;
  console.log(`Round ${round}: Maps/get`);
  console.log(`  idle              p50 ${fmt(idle.p50)}  p99 ${fmt(idle.p99)}  max ${fmt(idle.max)}  (${idle.count}${idle.failed ? `, ${idle.failed} failed` : ''}); again p99 ${fmt(idle2.p99)}`);
  console.log(
    `  16 on a cheap one p50 ${fmt(floor.p50)}  p99 ${fmt(floor.p99)}  max ${fmt(floor.max)}  (${floor.count}${floor.failed ? `, ${floor.failed} failed` : ''})  p99 ${(floor.p99 / base).toFixed(2)}× idle: any 16 clients at full speed; their answers ${JSON.stringify(floor.statuses)}`,
  );
  console.log(
    `  16 clients        p50 ${fmt(hammered.p50)}  p99 ${fmt(hammered.p99)}  max ${fmt(hammered.max)}  (${hammered.count}${hammered.failed ? `, ${hammered.failed} failed` : ''})  p99 ${(hammered.p99 / base).toFixed(2)}× idle (target ≤ 2×); their answers ${JSON.stringify(hammered.statuses)}`,
  );
  console.log(
    `  distinct areas    p50 ${fmt(distinct.p50)}  p99 ${fmt(distinct.p99)}  max ${fmt(distinct.max)}  (${distinct.count}${distinct.failed ? `, ${distinct.failed} failed` : ''})  p99 ${(distinct.p99 / base).toFixed(2)}× idle; their answers ${JSON.stringify(distinct.statuses)}`,
  );
}
stop();
process.exit(0);
