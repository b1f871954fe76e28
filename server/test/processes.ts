/*
 * Starts the service's commands as child processes for the tests and finds them free ports.
 * `startService` builds on the other two functions: it picks a port, runs `serve` on it and
 * watches the collected output for the line that says it listens. The output keeps growing while
 * the process lives, so read it through `output()` when it is needed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The number must be read before closing, and is handed out
    // only after the close, so that the caller can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Running {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs one of the service's commands (`serve`, `import`, …) as its own process. */
export function runCommand(command: string, args: string[], env: Record<string, string>): Running {
  const proc = spawn(process.execPath, ['--import', 'tsx', `src/cli/${command}.ts`, ...args], {
    cwd: SERVER_ROOT,
    env: { ...process.env, CATALOGUE_WWW: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return { proc, output: () => out, exited };
}

/** Starts the service on a free loopback port; resolves once it listens, rejects if it ends first. */
export async function startService(env: Record<string, string>): Promise<Running & { port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const run = runCommand('serve', [], { CATALOGUE_PORT: String(port), CATALOGUE_HOST: '127.0.0.1', ...env });
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (/Catalogue service on/.test(run.output())) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
    // Also runs after a normal stop, where the reject has no effect because the promise has
    // already been resolved.
    void run.exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`service ended (${code}) before listening:\n${run.output()}`));
    });
  });
  const stop = async () => {
    run.proc.kill('SIGTERM');
    await run.exited;
  };
  return { ...run, port, stop };
}
