/*
 * Prints how many milliseconds readSnapshot takes over a synthetic guide of 400,000 buildings.
 */
import { openDb, writeGuide, readSnapshot } from './src/db.ts';
import { synthGuide } from './src/synth.ts';
const path = '/tmp/ovantas-build-prof.sqlite';
const db = openDb(path);
// A database that already holds buildings is reused, so changed arguments take effect only after
// the file is deleted.
if (!db.prepare('SELECT COUNT(*) FROM buildings').pluck().get()) writeGuide(db, synthGuide({ count: 400_000, lat: 41.39, lon: 2.17, radiusKm: 30, key: 'b', seed: 11 }));
const t = performance.now();
readSnapshot(db);
console.log('build ms', (performance.now() - t).toFixed(0));
