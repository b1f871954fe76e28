import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A catalogue service of a test's own, serving a street map from a tile file. */
export interface TiledService {
  /** Its address, e.g. http://127.0.0.1:PORT. */
  origin: string;
  /** Imports guide files into its database with the service's import command, as a publisher does. */
  importGuides(...files: string[]): void;
  /** Stops it and removes its files. */
  stop(): Promise<void>;
}

/**
 * Starts a second catalogue service with a tile file made from synthetic streets over Barcelona (`tiles` names
 * its format by its extension: .pmtiles or .mbtiles) and a copy of the built app whose settings point the map at
 * that service's style (and whatever else `settings` gives). Resolves once it answers its TileJSON.
 */
export async function startTiledService(name: string, tiles: string, settings: Record<string, unknown> = {}): Promise<TiledService> {
  const scratch = mkdtempSync(join(tmpdir(), `ovantas-e2e-${name}-`));
  const server = join(process.cwd(), 'server');
  const file = join(scratch, tiles);
  execFileSync(process.execPath, ['--import', 'tsx', 'test/tiles/tiles-synth.ts', file, '2.1676', '41.398', '0.06', '0.004'], {
    cwd: server,
  });
  const www = join(scratch, 'www');
  cpSync(resolve(process.env['E2E_WWW'] ?? 'www'), www, { recursive: true });
  const shipped = JSON.parse(readFileSync(join(www, 'settings.json'), 'utf8'));
  writeFileSync(join(www, 'settings.json'), JSON.stringify({ ...shipped, mapStyleUrl: 'api/tiles/style.json', ...settings }));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = { CATALOGUE_PORT: String(port), CATALOGUE_DB: join(scratch, 'catalogue.sqlite'), CATALOGUE_WWW: www, CATALOGUE_TILES: file };
  const service: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/cli/serve.ts'], {
    cwd: server,
    env: { ...process.env, ...env },
  });
  const stop = async () => {
    if (service.exitCode === null && service.signalCode === null) {
      const ended = new Promise((done) => service.once('exit', done));
      service.kill('SIGTERM');
      await ended;
    }
    rmSync(scratch, { recursive: true, force: true });
  };
  let output = '';
  service.stdout!.on('data', (d) => (output += d));
  service.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (
    (await fetch(`${origin}/api/tiles/tiles.json`).then(
      (r) => r.status,
      () => 0,
    )) !== 200
  ) {
    if (service.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the service with the tile file did not start:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  const importGuides = (...files: string[]) =>
    void execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/import.ts', ...files], {
      cwd: server,
      env: { ...process.env, CATALOGUE_DB: env.CATALOGUE_DB },
    });
  return { origin, importGuides, stop };
}
