/** Starting the catalogue service as its own process, for the benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../server/test/processes.ts';

export { freePort };

/** Runs `src/cli/serve.ts` of `serverDir` with these settings and resolves once every worker listens. */
export async function startService(serverDir: string, env: Record<string, string>): Promise<ChildProcess> {
  const workers = Number(env.CATALOGUE_WORKERS ?? 1);
  const server = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/cli/serve.ts')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      server.kill('SIGTERM');
      reject(new Error('the service did not start within 120 s'));
    }, 120_000);
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      if (/Catalogue service on/.test(out) && (workers === 1 || /worker processes/.test(out))) {
        clearTimeout(timer);
        resolve();
      }
    });
    server.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  return server;
}

/**
 * One service process on a free loopback port, its SQLite file in `dir`, no app, with `env` beside; `stop` ends it
 * and removes `dir` (also when the benchmark exits).
 */
export async function startLoopbackService(serverDir: string, dir: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const server = await startService(serverDir, {
    CATALOGUE_DB: join(dir, 'catalogue.sqlite'),
    CATALOGUE_PORT: String(port),
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_WWW: join(dir, 'no-app'),
    CATALOGUE_WORKERS: '1',
    ...env,
  });
  const stop = () => {
    if (server.exitCode === null) server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  return { server, port, origin: `http://127.0.0.1:${port}`, stop };
}
