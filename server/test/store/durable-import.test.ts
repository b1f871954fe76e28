/*
 * Runs an import in a child process that kills itself once its report is written, then reads the
 * database file from this process to see whether the guide is there. The child never closes its
 * store, so what is found here had reached the file through the commit alone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, SqliteStore } from '../../src/store/sqlite-store.ts';
import { fixture } from '../helpers.ts';
import { SERVER_ROOT } from '../processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'ovantas-durable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('an import reported as committed', () => {
  it('is in the catalogue after its process is killed right after reporting it, and each commit waits for the disk', () => {
    const file = join(dir, 'catalogue.sqlite');
    // The import, then the report, then at once the hardest end a process can have.
    const script = `
      import { SqliteStore } from './src/store/sqlite-store.ts';
      import { importFile } from './src/import/importer.ts';
      const store = SqliteStore.open(${JSON.stringify(file)});
      const summary = await importFile(store, ${JSON.stringify(fixture('tiny-guide.json'))});
      process.stdout.write('committed ' + summary.key + '\\n', () => process.kill(process.pid, 'SIGKILL'));
    `;
    // The relative imports in the script resolve against the working directory, so it has to be
    // the server's root; tsx lets Node load the TypeScript sources.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER_ROOT, encoding: 'utf8' });
    expect(run.signal).toBe('SIGKILL');
    expect(run.stdout).toMatch(/^committed test-town$/m);
    const db = openDb(file);
    const store = new SqliteStore(db, file);
    try {
      // 2 is FULL in SQLite. A killed process does not lose what the system has already buffered,
      // so only this setting speaks for the disk.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      expect(db.prepare('SELECT count(*) FROM buildings').pluck().get()).toBeGreaterThan(0);
      expect(db.prepare("SELECT count(*) FROM maps WHERE key = 'test-town'").pluck().get()).toBe(1);
    } finally {
      void store.close();
    }
  });
});
