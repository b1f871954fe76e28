/** Starting the catalogue service as its own process, for the benchmarks. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export { freePort } from '../../server/test/processes.ts';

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
