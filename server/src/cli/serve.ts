/*
 * Starts the catalogue service, either in one process or as a primary with several workers. The
 * primary first creates, seeds and fills the database, then either serves requests itself or forks
 * workers and passes them snapshot offers from its publisher. Each worker runs this module again
 * from the top and takes the last branch, where it only starts a server. Preparation must finish
 * before the first fork, because workers are started with seeding off.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { buildServer, hasBuiltApp, seedDemo } from '../http/server.ts';
import { openStore } from '../store/open-store.ts';
import { SnapshotPublisher } from '../store/snapshot-publisher.ts';
import type { SnapshotOffer } from '../snapshot/snapshot.ts';
import { importFile } from '../import/importer.ts';
import { readSettings } from '../config.ts';

const settings = readSettings();

async function startWorker() {
  const app = await buildServer({
    dbPath: settings.dbPath,
    databaseUrl: settings.databaseUrl,
    seed: false,
    www: settings.www,
    photosDir: settings.photosDir,
    admin: settings.admin,
    corsOrigins: settings.corsOrigins,
    publicUrl: settings.publicUrl,
    imageOrigins: settings.imageOrigins,
    allowedHosts: settings.allowedHosts,
    requestTimeoutMs: settings.requestTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs,
    logger: settings.logger,
    tiles: settings.tiles,
    appLinks: settings.appLinks,
    benchBaseline: settings.benchBaselineFile ? readFileSync(settings.benchBaselineFile) : undefined,
    // Worker processes read the snapshots the first process builds for them all.
    snapshotOffer: cluster.isWorker && process.env.CATALOGUE_SNAPSHOT_OFFER ? (JSON.parse(process.env.CATALOGUE_SNAPSHOT_OFFER) as SnapshotOffer) : undefined,
    sharedSnapshots: cluster.isWorker,
  });
  // A worker gets its first offer through the environment and later ones as messages; this handler
  // hands each to the running catalogue.
  if (cluster.isWorker)
    process.on('message', (m: { snapshot?: SnapshotOffer }) => {
      if (m?.snapshot) app.catalogue.offer(m.snapshot);
    });
  await app.listen({ port: settings.port, host: settings.host });
  return app;
}

async function prepareDatabase() {
  // Create and seed the database once, before any worker opens it.
  const store = await openStore(settings);
  try {
    const seeded = await seedDemo(store);
    for (const file of settings.imports) seeded.push(await importFile(store, file));
    return seeded;
  } finally {
    // Closed even when seeding or an import throws; the server and the publisher open the database
    // for themselves.
    await store.close();
  }
}

/** The database address for the log, its password left out. */
function withoutPassword(url: string): string {
  // An address the URL parser rejects is replaced whole, since its password could not be located
  // and masked.
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function announce() {
  const where = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}/`;
  console.log(`Catalogue service on ${where} (API at ${where}api/, database ${settings.databaseUrl ? withoutPassword(settings.databaseUrl) : settings.dbPath})`);
  console.log(hasBuiltApp(settings.www) ? `Serving the app from ${settings.www}` : `No built app in ${settings.www}: serving the API only`);
  if (settings.tiles) console.log(`Street map tiles from ${settings.tiles}`);
  if (settings.admin) console.log('Admin header honoured: drafts are visible to any client that sends "admin: 1"');
  if (settings.benchBaselineFile) console.log('Benchmark baseline route enabled');
}

if (cluster.isPrimary) {
  const seeded = await prepareDatabase();
  for (const s of seeded) console.log(`Loaded guide ${s.key} (code ${s.mapId}): ${s.buildings} buildings, ${s.routes} routes`);
  // With one worker nothing is forked, so the server runs in this process without shared
  // snapshots.
  if (settings.workers === 1) {
    const app = await startWorker();
    announce();
    const stop = () => app.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } else {
    let listening = 0;
    let stopping = false;
    // Started before the fork loop, because fork reads the publisher's latest offer.
    const publisher = await SnapshotPublisher.start(await openStore(settings), (offer) => {
      for (const w of Object.values(cluster.workers ?? {})) w?.send({ snapshot: offer });
    });
    // The offer is read at each fork, so a replacement worker begins with the current snapshot and
    // not the one from startup. It travels as JSON because environment values are strings.
    const fork = () => cluster.fork({ CATALOGUE_SNAPSHOT_OFFER: publisher.latest ? JSON.stringify(publisher.latest) : '' });
    cluster.on('listening', () => {
      // The count never goes down, so the equality holds once: with 4 workers the fourth
      // announces, and a later replacement counts as 5 and stays quiet.
      if (++listening === settings.workers) {
        announce();
        console.log(`${settings.workers} worker processes`);
      }
    });
    // Ids of workers that have listened at least once, which lets the exit handler tell a failed
    // start from a later crash.
    const ready = new Set<number>();
    cluster.on('listening', (worker) => ready.add(worker.id));
    cluster.on('exit', (worker, codeValue) => {
      if (stopping) return;
      // A worker that never listened would probably fail again, so the service stops instead of
      // forking in a loop.
      if (!ready.has(worker.id)) {
        console.error(`A worker could not start (exit ${codeValue}); stopping`);
        stop();
        // The process.exit() in stop passes no code, so it ends with this one.
        process.exitCode = 1;
        return;
      }
      console.error(`Worker ${worker.process.pid} ended (${codeValue}); starting another`);
      fork();
    });
    for (let i = 0; i < settings.workers; i++) fork();
    function stop() {
      // Must be set before the workers are killed, or their exits would be answered with new
      // forks.
      stopping = true;
      void publisher.close();
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      // Ends the primary after two seconds at the latest; unref lets it finish sooner when nothing
      // else keeps it running.
      setTimeout(() => process.exit(), 2000).unref();
    }
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  }
} else {
  const app = await startWorker();
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)));
}
