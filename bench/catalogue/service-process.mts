/** Starting the catalogue service as its own process, for the benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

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
