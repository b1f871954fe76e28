/**
 * How long a small import takes to reach every service process while the catalogue holds a large guide besides
 * (not a test): prints, per engine, the milliseconds from the import command's end to the moment every process
 * answers the new data. Run with `npm --prefix server run bench:propagation` (options: --others N, the buildings
 * of the large guide, default 1000000; --processes N, default 2; --rounds N, default 3; --engines sqlite,postgres;
 * --short: 20,000 buildings and one round).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_DIR } from '../../server/src/http/server.ts';
import { openStore } from '../../server/src/store/open-store.ts';
import { writeGuideTo } from '../../server/src/import/importer.ts';
import { synthGuide } from '../../server/src/import/synth.ts';
import { startPostgres } from '../../server/test/postgres.ts';
import { CENTRE, freePort } from './common.mts';
import { startService } from './service-process.mts';

const { values } = parseArgs({
  options: {
    others: { type: 'string' },
    processes: { type: 'string', default: '2' },
    rounds: { type: 'string' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    short: { type: 'boolean', default: false },
  },
});
const others = Number(values.others ?? (values.short ? 20_000 : 1_000_000));
const processes = Number(values.processes);
const rounds = Number(values.rounds ?? (values.short ? 1 : 3));
const dir = mkdtempSync(join(tmpdir(), 'ovantas-propagation-'));
const SMALL = 55;

/** The small guide as the curator changes it: its name says which round it is. */
function smallGuide(round: number) {
  return synthGuide({ count: SMALL, ...CENTRE, radiusKm: 3, key: 'bench-small', seed: 5, nombre: `Small guide, round ${round}` });
}

async function measure(engine: string, where: Record<string, string>): Promise<number[]> {
  const store = await openStore({ databaseUrl: where.CATALOGUE_DATABASE_URL, dbPath: where.CATALOGUE_DB });
  await store.setMeta('seeded', 'bench');
  await writeGuideTo(store, synthGuide({ count: others, ...CENTRE, radiusKm: 30, key: 'bench-others', seed: 11 }));
  await writeGuideTo(store, smallGuide(0));
  await store.close();
  const port = await freePort();
  const service = await startService(SERVER_DIR, {
    ...where,
    CATALOGUE_PORT: String(port),
    CATALOGUE_WORKERS: String(processes),
    CATALOGUE_WWW: '/nonexistent',
  });
  const times: number[] = [];
  try {
    for (let round = 1; round <= rounds; round++) {
      const guide = smallGuide(round);
      const file = join(dir, `small-${round}.json`);
      writeFileSync(file, JSON.stringify(guide));
      const importer = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src/cli/import.ts'), file], {
        cwd: SERVER_DIR,
        env: { ...process.env, ...where },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      if ((await new Promise<number | null>((r) => importer.once('exit', r))) !== 0) throw new Error('the import failed');
      const committed = Date.now();
      // Every process must answer it: ask until as many answers in a row as there are processes, four times over, show it.
      for (let inARow = 0; inARow < processes * 4;) {
        const maps = (await (await fetch(`http://127.0.0.1:${port}/api/Maps/get`)).json()) as { nombre: string }[];
        inARow = maps.some((m) => m.nombre === guide.nombre) ? inARow + 1 : 0;
        if (!inARow) await new Promise((r) => setTimeout(r, 10));
        if (Date.now() - committed > 120_000) throw new Error('the new data never arrived');
      }
      times.push(Date.now() - committed);
      console.log(`  ${engine}, round ${round}: answered by every process ${times[times.length - 1]} ms after the commit`);
    }
  } finally {
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
  }
  return times;
}

const results: [string, number[]][] = [];
const engines = values.engines!.split(',').filter(Boolean);
console.log(
  `A ${SMALL}-building guide imported beside a guide of ${others.toLocaleString('en')} buildings, ${processes} service processes`,
);
if (engines.includes('sqlite')) results.push(['sqlite', await measure('sqlite', { CATALOGUE_DB: join(dir, 'catalogue.sqlite') })]);
if (engines.includes('postgres')) {
  const pg = await startPostgres();
  try {
    results.push(['postgres', await measure('postgres', { CATALOGUE_DATABASE_URL: await pg.freshDatabase() })]);
  } finally {
    pg.stop();
  }
}
rmSync(dir, { recursive: true, force: true });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`\n${'engine'.padEnd(10)} ${'other buildings'.padStart(16)} ${'median ms'.padStart(10)} ${'max ms'.padStart(8)}`);
for (const [engine, times] of results)
  console.log(
    `${engine.padEnd(10)} ${others.toLocaleString('en').padStart(16)} ${String(median(times)).padStart(10)} ${String(Math.max(...times)).padStart(8)}`,
  );
console.log('target: every process answers a small import within 1000 ms, whatever the size of the other guides');
process.exit(0);
