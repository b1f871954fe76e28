// Starts the catalogue service for a browser benchmark: the built app and a
// fresh database of its own, on the given port; stopped when the script exits.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const started = [];
process.on('exit', () => {
  for (const server of started) {
    try {
      process.kill(-server.pid);
    } catch {}
  }
});
process.on('SIGINT', () => process.exit(130));

/** A service started in its own process group, stopped with everything it started when the script exits. */
export function stopOnExit(server) {
  started.push(server);
}

/** `build` names another build to serve: its `www` and its service's folder (`server`). */
export function startCatalogue(root, port, name, build = {}) {
  const base = `http://127.0.0.1:${port}/`;
  const server = spawn('npm', ['--prefix', build.server ?? 'server', 'run', 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      CATALOGUE_PORT: String(port),
      CATALOGUE_DB: join(tmpdir(), `ovantas-bench-${name}-${port}.sqlite`),
      CATALOGUE_WWW: build.www ?? join(root, 'www'),
    },
    stdio: 'ignore',
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-server.pid);
    } catch {}
  };
  process.on('exit', stop);
  async function ready() {
    for (let i = 0; i < 100; i++) {
      try {
        if ((await fetch(base + 'api/Maps/get')).ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('catalogue service did not start');
  }
  return { base, stop, ready };
}

/**
 * The builds a benchmark compares, from its `--build NAME=WWW[@SERVER_DIR]` options (the first is the
 * baseline), or this build alone; exits when one has not been built.
 */
export function buildsToCompare(args, root) {
  const builds = args
    .flatMap((a, i) => (a === '--build' ? [args[i + 1]] : []))
    .map((spec) => {
      const [label, rest] = spec.includes('=') ? spec.split(/=(.*)/s) : [spec, spec];
      const [www, server] = rest.split('@');
      return { label, www: resolve(www), server: resolve(server ?? join(root, 'server')) };
    });
  if (!builds.length) builds.push({ label: 'this build', www: join(root, 'www'), server: join(root, 'server') });
  for (const { www } of builds) {
    if (!existsSync(join(www, 'index.html'))) {
      console.error(`No build in ${www}: run npm run build first`);
      process.exit(1);
    }
  }
  return builds;
}
