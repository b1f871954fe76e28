import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import { setEarlyHeaders } from './early-headers.ts';

/**
 * How the built app and every answer leave the service: precompressed static
 * files, compressed API answers, cache headers by file kind, and the security
 * headers with the app's Content-Security-Policy.
 */
export interface DeliveryOptions {
  /** Folder of the built app served at "/"; null serves no files (the headers still apply). */
  www: string | null;
  /** Public address of the service; its origin serves the photos. */
  publicUrl?: string;
  /** Further origins of pictures the guides name (`http(s)://` photo addresses). */
  imageOrigins?: string[];
}

/** Origins the app reaches beyond its own: data connections and pictures. */
export interface CspSources {
  connect: string[];
  img: string[];
}

/**
 * The app's Content-Security-Policy, directive by directive. Beyond its own
 * origin the app needs:
 * - `'wasm-unsafe-eval'`: SQLite runs as WebAssembly in a worker (the worker
 *   script is served with this same policy);
 * - `'unsafe-inline'` styles: the screen framework and Angular add `<style>`
 *   elements and style attributes at run time;
 * - `data:` and `blob:` pictures: inline icons, camera previews, map images;
 * - the catalogue's photo origin and the street map's hosts (`sources`).
 * Scripts and workers come only from the app's own files; fonts and the
 * manifest fall back to `default-src`.
 */
export function contentSecurityPolicy(sources: CspSources = { connect: [], img: [] }): Record<string, string[]> {
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', ...sources.img]),
    'connect-src': unique(["'self'", ...sources.connect]),
    'worker-src': ["'self'"],
    'media-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const originOf = (address: unknown): string | null => {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

const readJson = (file: string): unknown => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/** Every http(s) host a street-map style document names: its sources, tiles, glyphs and sprites. */
function styleOrigins(style: unknown): string[] {
  if (!style || typeof style !== 'object') return [];
  const s = style as { sources?: Record<string, { url?: unknown; tiles?: unknown; data?: unknown }>; glyphs?: unknown; sprite?: unknown };
  const addresses: unknown[] = [s.glyphs];
  if (Array.isArray(s.sprite)) addresses.push(...s.sprite.map((x: { url?: unknown }) => x?.url));
  else addresses.push(s.sprite);
  for (const source of Object.values(s.sources ?? {})) {
    addresses.push(source?.url, source?.data);
    if (Array.isArray(source?.tiles)) addresses.push(...source.tiles);
  }
  return [...new Set(addresses.map(originOf).filter((o): o is string => o !== null))];
}

/**
 * The origins the built app's settings name, read once at start: `urlBase`
 * (answers and photos), the map style's own host or, for a style inside the
 * app, the hosts that style loads from; and the public address's photos.
 */
export function cspSourcesFor(www: string | null, publicUrl?: string): CspSources {
  const connect: string[] = [];
  const img: string[] = [];
  const both = (origin: string | null) => {
    if (origin) {
      connect.push(origin);
      img.push(origin);
    }
  };
  both(originOf(publicUrl));
  if (www) {
    const settings = readJson(join(www, 'settings.json')) as { urlBase?: unknown; mapStyleUrl?: unknown } | null;
    both(originOf(settings?.urlBase));
    const style = settings?.mapStyleUrl;
    if (originOf(style)) both(originOf(style));
    else if (typeof style === 'string' && style !== '') {
      // A style shipped with the app: allow the hosts it names, never a file outside the app.
      const root = resolve(www);
      const file = resolve(root, style.split(/[?#]/)[0]);
      if (file.startsWith(root + sep)) styleOrigins(readJson(file)).forEach(both);
    }
  }
  return { connect: [...new Set(connect)], img: [...new Set(img)] };
}

/** Files whose name carries a content hash (`main-K5EGLEF2.js`) never change under that name. */
const isContentHashed = (file: string) => /-[A-Z0-9]{8}\.[a-z0-9]+$/.test(basename(file).replace(/\.(br|gz)$/, ''));

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache headers by file kind: hashed files forever, everything else revalidated
 * (with its ETag), the service worker's script and its table (`ngsw-worker.js`,
 * `ngsw.json`) among them, so that a new build is seen on the next start.
 */
function cacheControlFor(path: string): string {
  return isContentHashed(path) ? IMMUTABLE : 'no-cache';
}

/** A policy as its header text. */
const policyHeader = (policy: Record<string, string[]>) =>
  Object.entries(policy)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');

/**
 * The service worker fetches on its pages' behalf, pictures included, and its
 * own fetches follow its script's policy as data connections: that policy lets
 * it reach the picture origins the pages may show, and nothing else more.
 */
function serviceWorkerPolicy(policy: Record<string, string[]>): Record<string, string[]> {
  const remote = policy['img-src'].filter((source) => /^https?:\/\//.test(source));
  return { ...policy, 'connect-src': [...new Set([...policy['connect-src'], ...remote])] };
}

/** The service worker's script, which brings in Angular's: the policy of the first is the worker's. */
const SERVICE_WORKER_SCRIPTS = new Set(['offline-files-worker.js', 'ngsw-worker.js']);

/** Registers the delivery on the service's root instance. */
export async function registerDelivery(app: FastifyInstance, options: DeliveryOptions): Promise<void> {
  const sources = cspSourcesFor(options.www, options.publicUrl);
  sources.img.push(...(options.imageOrigins ?? []));
  const policy = contentSecurityPolicy(sources);
  const workerPolicy = policyHeader(serviceWorkerPolicy(policy));
  setEarlyHeaders(app.server, policyHeader(policy));
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: policy },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // Sent below, only where it means something: over https.
    strictTransportSecurity: false,
    // Headers for browsers and plug-ins long gone (or now the default) only weigh on every answer.
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // Photos and drawings may be shown by an app page of another origin (see the CORS setting).
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/')) reply.header('cross-origin-resource-policy', 'cross-origin');
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
  });
  // Answers above 1 kB; files sent with their own encoding (the precompressed ones) are left as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  if (options.www) {
    await app.register(fastifyStatic, {
      root: options.www,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // The ETag is the validator; a second one would only add bytes to every answer.
      lastModified: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('cache-control', cacheControlFor(path));
        if (SERVICE_WORKER_SCRIPTS.has(basename(path).replace(/\.(br|gz)$/, ''))) reply.header('content-security-policy', workerPolicy);
      },
    });
  }
}
