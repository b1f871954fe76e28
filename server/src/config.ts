import { resolve, join } from 'node:path';
import { availableParallelism } from 'node:os';
import { SERVER_DIR } from './http/server.ts';
import { HOST_SYNTAX } from './http/public-address.ts';
import { checkAppLinkSettings, type AppLinkSettings } from './http/app-links.ts';

/** Relative paths in settings are read from the folder the command was started in (npm keeps it in INIT_CWD). */
export function fromStartDir(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  const value = text ? Number(text) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of seconds, not ${text}`);
  return Math.round(value * 1000);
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
  /** Host header values photo addresses may be built from when there is no public address. */
  allowedHosts: string[];
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  photosDir: string;
  workers: number;
  logger: boolean;
  benchBaselineFile?: string;
  /** Guide files imported at every start, after the demo seed (e.g. test fixtures). */
  imports: string[];
  /** Origins of pictures the guides name beyond the service's own (allowed by the app's security policy). */
  imageOrigins: string[];
  /** PMTiles or MBTiles file of the street map. */
  tiles?: string;
  /** The app's identities on devices (app links). */
  appLinks: AppLinkSettings;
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
  const allowedHosts = list(env.CATALOGUE_ALLOWED_HOSTS);
  const badHost = allowedHosts.find((h) => !HOST_SYNTAX.test(h));
  if (badHost) throw new Error(`CATALOGUE_ALLOWED_HOSTS: ${JSON.stringify(badHost)} is not a host name or address with an optional port`);
  return {
    port,
    databaseUrl,
    host: env.CATALOGUE_HOST?.trim() || '127.0.0.1',
    dbPath: env.CATALOGUE_DB ? fromStartDir(env.CATALOGUE_DB) : join(SERVER_DIR, 'data', 'catalogue.sqlite'),
    www: env.CATALOGUE_WWW ? fromStartDir(env.CATALOGUE_WWW) : resolve(SERVER_DIR, '..', 'www'),
    admin: flag(env.CATALOGUE_ADMIN),
    corsOrigins: list(env.CATALOGUE_CORS_ORIGINS),
    publicUrl,
    allowedHosts,
    requestTimeoutMs: seconds(env, 'CATALOGUE_REQUEST_TIMEOUT', 10),
    idleTimeoutMs: seconds(env, 'CATALOGUE_IDLE_TIMEOUT', 30),
    photosDir: env.CATALOGUE_PHOTOS ? fromStartDir(env.CATALOGUE_PHOTOS) : join(SERVER_DIR, 'photos'),
    workers,
    logger: flag(env.CATALOGUE_LOG),
    benchBaselineFile: env.CATALOGUE_BENCH_BASELINE_FILE || undefined,
    imageOrigins: list(env.CATALOGUE_IMAGE_ORIGINS).map((origin) => {
      if (!/^https?:\/\/[^\s/]+$/.test(origin)) throw new Error(`CATALOGUE_IMAGE_ORIGINS: ${origin} is not an origin such as https://photos.example.org`);
      return origin;
    }),
    imports: list(env.CATALOGUE_IMPORT).map(fromStartDir),
    tiles: env.CATALOGUE_TILES?.trim() ? fromStartDir(env.CATALOGUE_TILES.trim()) : undefined,
    appLinks: checkAppLinkSettings(
      env.CATALOGUE_ANDROID_PACKAGE?.trim() || undefined,
      list(env.CATALOGUE_ANDROID_CERT_SHA256),
      list(env.CATALOGUE_IOS_APP_IDS),
    ),
  };
}
