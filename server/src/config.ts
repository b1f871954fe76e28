import { resolve, join } from 'node:path';
import { availableParallelism } from 'node:os';
import { SERVER_DIR } from './app.ts';

/** Relative paths in settings are read from the folder the command was started in (npm keeps it in INIT_CWD). */
export function fromStartDir(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function flag(value: string | undefined): boolean {
  return /^(1|true|yes|on)$/i.test(value?.trim() ?? '');
}

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  www: string;
  admin: boolean;
  corsOrigins: string[];
  publicUrl?: string;
  photosDir: string;
  workers: number;
  logger: boolean;
  benchBaselineFile?: string;
  /** Guide files imported at every start, after the demo seed (e.g. test fixtures). */
  imports: string[];
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.CATALOGUE_PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`CATALOGUE_PORT must be a port number, not ${env.CATALOGUE_PORT}`);
  const workersText = env.CATALOGUE_WORKERS?.trim() || '1';
  const workers = workersText === 'auto' ? availableParallelism() : Number(workersText);
  if (!Number.isInteger(workers) || workers < 1) throw new Error(`CATALOGUE_WORKERS must be a positive whole number or "auto"`);
  const publicUrl = env.CATALOGUE_PUBLIC_URL?.trim() || undefined;
  if (publicUrl && !/^https?:\/\/[^\s/]+(\/[^\s]*)?$/.test(publicUrl)) throw new Error('CATALOGUE_PUBLIC_URL must be an http(s) address');
  const databaseUrl = env.CATALOGUE_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('CATALOGUE_DATABASE_URL must be a postgres:// address');
  return {
    port,
    databaseUrl,
    host: env.CATALOGUE_HOST?.trim() || '127.0.0.1',
    dbPath: env.CATALOGUE_DB ? fromStartDir(env.CATALOGUE_DB) : join(SERVER_DIR, 'data', 'catalogue.sqlite'),
    www: env.CATALOGUE_WWW ? fromStartDir(env.CATALOGUE_WWW) : resolve(SERVER_DIR, '..', 'www'),
    admin: flag(env.CATALOGUE_ADMIN),
    corsOrigins: (env.CATALOGUE_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    publicUrl,
    photosDir: env.CATALOGUE_PHOTOS ? fromStartDir(env.CATALOGUE_PHOTOS) : join(SERVER_DIR, 'photos'),
    workers,
    logger: flag(env.CATALOGUE_LOG),
    benchBaselineFile: env.CATALOGUE_BENCH_BASELINE_FILE || undefined,
    imports: (env.CATALOGUE_IMPORT ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(fromStartDir),
  };
}
