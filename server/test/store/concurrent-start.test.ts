/*
 * Starts real processes at the same moment on one SQLite file and checks that none of them fails
 * and that the work is committed the right number of times. Each test hands the file's path to its
 * processes through CATALOGUE_DB and deletes the directory around it after they have ended.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand, startService } from '../processes.ts';
import { synthGuide } from '../../src/import/synth.ts';
import { getMeta, openDb } from '../../src/store/sqlite-store.ts';

const mapsOf = async (port: number) => (await (await fetch(`http://127.0.0.1:${port}/api/Maps/get`)).json()) as { nombre: string }[];

describe('several processes on one database file', () => {
  it('two services started together on a fresh database both come up, and the demo guides are seeded once', async () => {
    // Without waiting for each other, one of the two used to crash on a locked database in about half the tries.
    for (let round = 0; round < 8; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'ovantas-start-'));
      const env = { CATALOGUE_DB: join(dir, 'catalogue.sqlite') };
      // allSettled keeps hold of the service that did come up when the other fails, so that the
      // finally block can stop it; Promise.all would reject and lose it.
      const started = await Promise.allSettled([startService(env), startService(env)]);
      const up = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        // A failed start appears here as its own reason, so the mismatch shows why it failed.
        expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'up'))).toEqual(['up', 'up']);
        for (const s of up) expect((await mapsOf(s.port)).length).toBe(3);
        // Seeded once: three imports committed, not six.
        const db = openDb(env.CATALOGUE_DB);
        expect(getMeta(db, 'generation')).toBe('3');
        db.close();
      } finally {
        await Promise.all(up.map((s) => s.stop()));
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }, 120_000);

  it('two imports run at once both succeed, one after the other', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovantas-imports-'));
    const env = { CATALOGUE_DB: join(dir, 'catalogue.sqlite') };
    const files = ['one', 'two'].map((key, i) => {
      const file = join(dir, `${key}.json`);
      // Different keys make these two guides, not one guide written twice.
      writeFileSync(file, JSON.stringify(synthGuide({ count: 20_000, lat: 41.4, lon: 2.17, key, seed: i + 1 })));
      return file;
    });
    try {
      const runs = files.map((f) => runCommand('import', [f], env));
      const codes = await Promise.all(runs.map((r) => r.exited));
      expect(codes, runs.map((r) => r.output()).join('\n')).toEqual([0, 0]);
      const service = await startService(env);
      try {
        expect((await mapsOf(service.port)).map((m) => m.nombre)).toEqual(expect.arrayContaining(['Synthetic guide (20000 buildings)']));
        // Three demo guides and two imported ones: 3 + 2 = 5. The name check above is met by a
        // single match, so it is this count that shows neither import was lost.
        expect((await mapsOf(service.port)).length).toBe(5);
      } finally {
        await service.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
