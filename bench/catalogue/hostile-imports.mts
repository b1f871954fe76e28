/**
 * The import command against hostile guide files (not a test): for each file of `server/test/hostile-imports.ts`
 * and each engine, prints what was refused, how long the command ran and its peak memory (the kernel's
 * high-water mark). Run with `npm --prefix server run bench:hostile-imports` (options: --engines sqlite,postgres;
 * --short: SQLite only).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { SERVER_DIR } from '../../server/src/http/server.ts';
import { hostileImports } from '../../server/test/hostile-imports.ts';
import { startPostgres } from '../../server/test/postgres.ts';

const { values } = parseArgs({ options: { engines: { type: 'string' }, short: { type: 'boolean', default: false } } });
const engines = (values.engines ?? (values.short ? 'sqlite' : 'sqlite,postgres')).split(',').filter(Boolean);
const dir = mkdtempSync(join(tmpdir(), 'ovantas-hostile-imports-'));
const cases = hostileImports(dir);

/** Runs the import command on one file: its exit code, first line of output, time and peak memory. */
async function run(file: string, env: Record<string, string>) {
  const started = performance.now();
  const command = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src/cli/import.ts'), file], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  command.stdout!.on('data', (d) => (out += d));
  command.stderr!.on('data', (d) => (out += d));
  let peak = 0;
  const timer = setInterval(() => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${command.pid}/status`, 'utf8'));
      if (m) peak = Math.max(peak, Number(m[1]) / 1024);
    } catch {
      // It has ended.
    }
  }, 10);
  const code = await new Promise<number | null>((r) => command.once('exit', r));
  clearInterval(timer);
  const refused =
    out
      .split('\n')
      .find((l) => l.startsWith('  '))
      ?.trim() ?? out.trim().split('\n')[0];
  return { code, refused, ms: performance.now() - started, peak };
}

const rows: string[][] = [];
for (const engine of engines) {
  const pg = engine === 'postgres' ? await startPostgres() : null;
  try {
    const env: Record<string, string> = pg
      ? { CATALOGUE_DATABASE_URL: await pg.freshDatabase() }
      : { CATALOGUE_DB: join(dir, 'catalogue.sqlite') };
    for (const c of cases) {
      const r = await run(c.file, env);
      rows.push([c.name, engine, String(r.code), r.ms.toFixed(0), r.peak.toFixed(0), r.refused.replace(/^\S*hostile-\d+\.json/, '…')]);
      console.log(`  ${engine}: ${c.name}: exit ${r.code}, ${r.ms.toFixed(0)} ms, peak ${r.peak.toFixed(0)} MB`);
    }
  } finally {
    pg?.stop();
  }
}
rmSync(dir, { recursive: true, force: true });
console.log(`\n${'case'.padEnd(56)} ${'engine'.padEnd(9)} exit ${'ms'.padStart(6)} ${'peak MB'.padStart(8)}  refused`);
for (const [name, engine, code, ms, peak, refused] of rows)
  console.log(`${name.padEnd(56)} ${engine.padEnd(9)} ${code.padStart(4)} ${ms.padStart(6)} ${peak.padStart(8)}  ${refused.slice(0, 90)}`);
console.log('(the time includes starting the command, about half a second)');
process.exit(0);
