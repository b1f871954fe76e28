/*
 * Starts test servers with settings read from small environment objects, then requests the two
 * association addresses and checks for the exact JSON or a 404. The servers share one temporary
 * web folder, which has to exist before the first of them starts, and they are collected so that
 * they can be closed together at the end. Settings that must be refused are tried on
 * `readSettings` alone, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../../src/config.ts';
import { testServer } from '../helpers.ts';

/**
 * 32 bytes in steps of 7, from `00:07:0E` to `D9` (31 × 7 = 217), so each fits in two hex digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
const ASSET_LINKS = '/.well-known/assetlinks.json';
const SITE_ASSOCIATION = '/.well-known/apple-app-site-association';

describe('the files that make the site’s addresses open the app on a device', () => {
  const servers: FastifyInstance[] = [];
  let www: string;
  beforeAll(() => {
    // A built app beside the service: an unknown address without an extension gets its start page.
    www = mkdtempSync(join(tmpdir(), 'ovantas-app-links-'));
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Ovantas</title>');
  });
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  // Settings come from the object passed in, not from `process.env`, so each test states its own.
  // The server is noted at once, so it is closed even if a later check fails.
  const serve = async (env: NodeJS.ProcessEnv) => {
    const app = await testServer({ www, appLinks: readSettings(env).appLinks });
    servers.push(app);
    return app;
  };

  it('names the Android package and its certificates, and the iOS app, for the guides’ addresses', async () => {
    // The fingerprint is in lower case with spaces around it, and the app list has a space after
    // its comma. The answers below must hold them trimmed, with the fingerprint in upper case.
    const app = await serve({
      CATALOGUE_ANDROID_PACKAGE: 'app.ovantas',
      CATALOGUE_ANDROID_CERT_SHA256: ` ${FINGERPRINT.toLowerCase()} `,
      CATALOGUE_IOS_APP_IDS: 'ABCDE12345.app.ovantas, ABCDE12345.app.ovantas.beta',
    });
    const android = await app.inject({ url: ASSET_LINKS });
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.ovantas', sha256_cert_fingerprints: [FINGERPRINT] },
      },
    ]);
    const ios = await app.inject({ url: SITE_ASSOCIATION });
    expect(ios.statusCode).toBe(200);
    expect(ios.headers['content-type']).toMatch(/^application\/json/);
    expect(ios.json()).toEqual({
      applinks: { details: [{ appIDs: ['ABCDE12345.app.ovantas', 'ABCDE12345.app.ovantas.beta'], components: [{ '/': '/guide/*' }] }] },
    });
  });

  it('answers 404 for a platform without settings, never the start page', async () => {
    const none = await serve({});
    const androidOnly = await serve({ CATALOGUE_ANDROID_PACKAGE: 'app.ovantas', CATALOGUE_ANDROID_CERT_SHA256: FINGERPRINT });
    for (const [app, url] of [
      [none, ASSET_LINKS],
      [none, SITE_ASSOCIATION],
      [androidOnly, SITE_ASSOCIATION],
    ] as const) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      // `<title>` occurs in the `index.html` written above, so its absence shows that the start
      // page wasn't sent under a 404 status.
      expect(res.body).not.toContain('<title>');
    }
    // The same server still answers for Android, so the missing iOS settings affect only their own
    // address.
    expect((await androidOnly.inject({ url: ASSET_LINKS })).statusCode).toBe(200);
  });

  // The first two rows give half of the Android pair. The others give a package name with a space
  // and markup, a fingerprint of 2 bytes instead of 32, and an iOS id without the leading part
  // that `ABCDE12345.app.ovantas` has.
  it.each([
    [{ CATALOGUE_ANDROID_PACKAGE: 'app.ovantas' }, /go together/],
    [{ CATALOGUE_ANDROID_CERT_SHA256: FINGERPRINT }, /go together/],
    [{ CATALOGUE_ANDROID_PACKAGE: 'app ovantas"><x', CATALOGUE_ANDROID_CERT_SHA256: FINGERPRINT }, /CATALOGUE_ANDROID_PACKAGE/],
    [{ CATALOGUE_ANDROID_PACKAGE: 'app.ovantas', CATALOGUE_ANDROID_CERT_SHA256: 'AB:CD' }, /CATALOGUE_ANDROID_CERT_SHA256/],
    [{ CATALOGUE_IOS_APP_IDS: 'app.ovantas' }, /CATALOGUE_IOS_APP_IDS/],
  ])('refuses the settings %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
