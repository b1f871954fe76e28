/*
 * Generates a synthetic guide from command-line numbers and sends it one of two ways: as JSON to a
 * file, or straight into the SQLite database. The guide is built completely before either output
 * is touched.
 */
import { parseArgs } from 'node:util';
import { writeFileSync } from 'node:fs';
import { openDb, writeGuide } from '../store/sqlite-store.ts';
import { readSettings, fromStartDir } from '../config.ts';
import { synthGuide } from '../import/synth.ts';

const USAGE = `Usage: npm run catalogue:synth -- --count N [--lat 41.39] [--lon 2.17] [--radius 20] [--key KEY] [--seed 1] [--out FILE.json]
Generates a guide of N buildings around a centre. With --out it writes the guide as an import file;
without, it imports it straight into the catalogue database (CATALOGUE_DB).`;

const { values } = parseArgs({
  options: {
    count: { type: 'string' },
    lat: { type: 'string', default: '41.39' },
    lon: { type: 'string', default: '2.17' },
    radius: { type: 'string', default: '20' },
    key: { type: 'string' },
    seed: { type: 'string', default: '1' },
    out: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
/**
 * A missing count becomes NaN and fails the integer check below, as do 2.5 and 0, while 1e3 passes
 * as 1000.
 */
const count = Number(values.count);
if (values.help || !Number.isInteger(count) || count < 1) {
  console.log(USAGE);
  process.exit(values.help ? 0 : 2);
}
const guide = synthGuide({
  count,
  lat: Number(values.lat),
  lon: Number(values.lon),
  radiusKm: Number(values.radius),
  key: values.key,
  seed: Number(values.seed),
});
if (values.out) {
  // A relative path is taken from the folder the command was started in, which npm may have
  // changed for this process.
  writeFileSync(fromStartDir(values.out), JSON.stringify(guide));
  console.log(`Wrote guide ${guide.key} with ${count} buildings to ${values.out}`);
} else {
  // Settings are read only on this path, so a bad setting cannot stop a run with --out. The guide
  // goes to the SQLite file even when a PostgreSQL address is configured.
  const db = openDb(readSettings().dbPath);
  const s = writeGuide(db, guide);
  db.close();
  console.log(`Imported guide ${s.key} (code ${s.mapId}): ${s.buildings} buildings`);
}
