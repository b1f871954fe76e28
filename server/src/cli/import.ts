/*
 * Runs a catalogue import from the command line: arguments are parsed, one store is opened, and
 * the named files go through it one after another in the order given. Each file ends in a report
 * line on stdout or an error on stderr, and a failure is remembered rather than ending the run.
 * The exit status sums it up: 0 when every file succeeded, 1 when the store did not open or a file
 * failed, 2 when no file was named.
 */
import { parseArgs } from 'node:util';
import { openStore } from '../store/open-store.ts';
import type { Store } from '../store/store.ts';
import { readSettings, fromStartDir } from '../config.ts';
import { importFile, ImportError, RemovalRefused, type ImportSummary } from '../import/importer.ts';
import { StoreUnavailable } from '../store/pg-store.ts';

const USAGE = `Usage: npm run catalogue:import -- [--dry-run] [--allow-removals] FILE.json [FILE.json ...]
       npm run catalogue:import -- [--dry-run] [--allow-removals] --guide KEY FILE.csv
Loads guides into the catalogue database (CATALOGUE_DATABASE_URL, else the SQLite file CATALOGUE_DB). Each file is written in one transaction:
a file with any invalid row writes nothing. An import that would remove more than a fifth of a guide's buildings, or all of them,
is refused unless --allow-removals is given. --dry-run checks each file and prints what it would add, change and remove, writing nothing.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    guide: { type: 'string' },
    'allow-removals': { type: 'boolean' },
    'dry-run': { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
});
// Asking for help is a success (0), while naming no file is a usage error (2), so scripts can tell
// them apart.
if (values.help || positionals.length === 0) {
  console.log(USAGE);
  process.exit(values.help ? 0 : 2);
}

/**
 * Prefers the message of the underlying cause, which the wrapping error may hide, and falls back
 * to the error's own.
 */
const lost = (e: unknown) =>
  `the catalogue database cannot be reached (${((e as Error).cause as Error | undefined)?.message ?? (e as Error).message})`;

function report(file: string, s: ImportSummary): string {
  const c = s.changes;
  const counts = `${c.added} added, ${c.changed} changed, ${c.removed} removed`;
  // A dry run leaves out the guide's code and says plainly that the counts are only what would
  // happen.
  if (!s.written) return `${file}: dry run, nothing written: guide ${s.key}: ${s.buildings} buildings (${counts}), ${s.routes} routes`;
  return `${file}: guide ${s.key} (code ${s.mapId}): ${s.buildings} buildings (${counts}), ${s.routes} routes`;
}

let store: Store;
try {
  store = await openStore(readSettings());
} catch (e) {
  console.error(`Not imported, nothing written: ${e instanceof StoreUnavailable ? lost(e) : (e as Error).message}`);
  process.exit(1);
}
/**
 * Set by a failing file and read at the end: with three files and a bad second one, the third is
 * still imported and the status is 1.
 */
let failed = false;
for (const file of positionals) {
  try {
    const s = await importFile(store, fromStartDir(file), {
      guide: values.guide,
      allowRemovals: values['allow-removals'],
      dryRun: values['dry-run'],
    });
    console.log(report(file, s));
  } catch (e) {
    failed = true;
    if (e instanceof ImportError) {
      console.error(`${file}: rejected, nothing written:`);
      // The message may hold several lines, so each is indented under its file's name.
      for (const line of e.message.split('\n')) console.error(`  ${line}`);
    } else if (e instanceof RemovalRefused) console.error(`${file}: refused: ${e.message}`);
    else if (e instanceof StoreUnavailable) console.error(`${file}: not imported, nothing written: ${lost(e)}`);
    else console.error(`${file}: not imported, nothing written: ${(e as Error).message}`);
  }
}
// An error while closing is swallowed so that the exit status reflects the imports alone.
await store.close().catch(() => undefined);
process.exit(failed ? 1 : 0);
