/**
 * Street map tiles: requests per second and latency of the service's tile
 * route on a synthetic city (a dense street grid cut into zooms 0–14), from a
 * PMTiles archive against the same tiles in an MBTiles file (the baseline:
 * one indexed SQLite read a tile), the cases interleaved. The client takes
 * gzip, so tiles go out as stored.
 *
 *   npx --prefix server tsx bench/tiles/bench.mts [--duration 5] [--connections 20] [--rounds 2]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../../server/src/http/server.ts';
import { synthStreetMap, writeMbtiles, writePmtiles } from '../../server/test/tiles/tiles-fixture.ts';
import { autocannon, type LoadResult } from '../catalogue/common.mts';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '2' },
  },
});
const duration = Number(values.duration);
const connections = Number(values.connections);

const dir = mkdtempSync(join(tmpdir(), 'ovantas-bench-tiles-'));
const map = synthStreetMap({ centre: [2.17, 41.39], half: 0.1, spacing: 0.0008, maxzoom: 14 });
const files = { pmtiles: join(dir, 'city.pmtiles'), mbtiles: join(dir, 'city.mbtiles') };
writePmtiles(files.pmtiles, map);
writeMbtiles(files.mbtiles, map);
const deepest = map.tiles.filter((t) => t.z === 14);
const paths = deepest.map((t) => `/api/tiles/${t.z}/${t.x}/${t.y}.pbf`);
const mean = deepest.reduce((a, t) => a + t.pbf.length, 0) / deepest.length;
console.log(
  `${map.tiles.length} tiles, ${deepest.length} at zoom 14 (mean ${(mean / 1024).toFixed(1)} KiB uncompressed); ` +
    `PMTiles ${(statSync(files.pmtiles).size / 1024).toFixed(0)} KiB, MBTiles ${(statSync(files.mbtiles).size / 1024).toFixed(0)} KiB`,
);

const servers = await Promise.all(
  Object.entries(files).map(async ([kind, tiles]) => {
    const app = await buildServer({ dbPath: ':memory:', seed: false, www: null, tiles });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return { kind, app, port: (app.server.address() as { port: number }).port };
  }),
);

async function load(port: number, requests: string[]): Promise<LoadResult> {
  return autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    // The client parses the answers on threads of its own, off the service's.
    workers: 2,
    headers: { 'accept-encoding': 'gzip' },
    requests: requests.map((path) => ({ method: 'GET', path })),
  });
}

const cases = [
  { name: 'baseline: MBTiles tile', port: servers[1].port, requests: paths },
  { name: 'PMTiles tile', port: servers[0].port, requests: paths },
];
const results = new Map<string, LoadResult[]>();
for (let round = 0; round < Number(values.rounds); round++) {
  for (const c of cases) {
    const r = await load(c.port, c.requests);
    if (r.non2xx || r.errors || r.timeouts) throw new Error(`${c.name}: ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);
    results.set(c.name, [...(results.get(c.name) ?? []), r]);
  }
}
const base = results.get(cases[0].name)!.reduce((a, r) => a + r.requests.average, 0) / Number(values.rounds);
console.log(`\n${connections} connections, ${duration} s a case, ${values.rounds} rounds interleaved`);
for (const c of cases) {
  const rs = results.get(c.name)!;
  const rps = rs.reduce((a, r) => a + r.requests.average, 0) / rs.length;
  const p50 = Math.max(...rs.map((r) => r.latency.p50));
  const p99 = Math.max(...rs.map((r) => r.latency.p99));
  console.log(
    `${c.name.padEnd(36)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${p50} ms  p99 ${p99} ms  ${(rps / base).toFixed(2)}× baseline`,
  );
}
await Promise.all(servers.map((s) => s.app.close()));
rmSync(dir, { recursive: true, force: true });
