import { parseArgs } from 'node:util';
import { openStore } from '../store.ts';
import { readSettings, fromStartDir } from '../config.ts';
import { importFile, ImportError } from '../importer.ts';

const USAGE = `Usage: npm run catalogue:import -- FILE.json [FILE.json ...]
       npm run catalogue:import -- --guide KEY FILE.csv
Loads guides into the catalogue database (CATALOGUE_DATABASE_URL, else the SQLite file CATALOGUE_DB). Each file is written in one transaction:
a file with any invalid row writes nothing.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { guide: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
});
if (values.help || positionals.length === 0) {
  console.log(USAGE);
  process.exit(values.help ? 0 : 2);
}

const store = await openStore(readSettings());
let failed = false;
for (const file of positionals) {
  try {
    const s = await importFile(store, fromStartDir(file), values.guide);
    console.log(`${file}: guide ${s.key} (code ${s.mapId}): ${s.buildings} buildings, ${s.routes} routes`);
  } catch (e) {
    failed = true;
    if (e instanceof ImportError) {
      console.error(`${file}: rejected, nothing written:`);
      for (const line of e.message.split('\n')) console.error(`  ${line}`);
    } else console.error(`${file}: ${(e as Error).message}`);
  }
}
await store.close();
process.exit(failed ? 1 : 0);
