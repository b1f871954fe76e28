// Writes the synthetic street map of the tile tests to a file, for tests that run the service as its own process:
//   node --import tsx test/tiles-synth.ts FILE.pmtiles|FILE.mbtiles LON LAT [HALF SPACING]
import { synthStreetMap, writeMbtiles, writePmtiles } from './tiles-fixture.ts';

const [file, lon, lat, half, spacing] = process.argv.slice(2);
if (!file || !lon || !lat) throw new Error('usage: tiles-synth.ts FILE LON LAT [HALF SPACING]');
const map = synthStreetMap({
  centre: [Number(lon), Number(lat)],
  half: half ? Number(half) : undefined,
  spacing: spacing ? Number(spacing) : undefined,
});
(file.endsWith('.mbtiles') ? writeMbtiles : writePmtiles)(file, map);
console.log(`${file}: ${map.tiles.length} tiles`);
