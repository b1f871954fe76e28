import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from './errors.ts';

/**
 * The app's identities on devices. The site names them in two files the
 * devices read, so that its addresses open the installed app (app links on
 * Android, universal links on iOS). Nothing is built in: without settings
 * the files are not there.
 */
export interface AppLinkSettings {
  /** Android: the app's package name ("app.ovantas"). */
  androidPackage?: string;
  /** Android: SHA-256 fingerprints of the certificates the app is signed with ("AB:CD:…", 32 bytes). */
  androidFingerprints?: string[];
  /** iOS: application identifiers, the team's and the app's ("ABCDE12345.app.ovantas"). */
  iosAppIds?: string[];
}

/** The addresses the app opens: its guides' screens. */
const APP_PATHS = '/guide/*';

const PACKAGE_SYNTAX = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT_SYNTAX = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const IOS_APP_ID_SYNTAX = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/**
 * The settings `CATALOGUE_ANDROID_PACKAGE`, `CATALOGUE_ANDROID_CERT_SHA256`
 * and `CATALOGUE_IOS_APP_IDS` (the last two as lists), checked: a value that
 * is not what the devices expect stops the start, as other settings do.
 */
export function checkAppLinkSettings(androidPackage: string | undefined, fingerprints: string[], iosAppIds: string[]): AppLinkSettings {
  const androidFingerprints = fingerprints.map((f) => f.toUpperCase());
  if (androidPackage && !PACKAGE_SYNTAX.test(androidPackage))
    throw new Error(`CATALOGUE_ANDROID_PACKAGE: ${JSON.stringify(androidPackage)} is not a package name such as app.ovantas`);
  const badFingerprint = androidFingerprints.find((f) => !FINGERPRINT_SYNTAX.test(f));
  if (badFingerprint)
    throw new Error(`CATALOGUE_ANDROID_CERT_SHA256: ${JSON.stringify(badFingerprint)} is not a SHA-256 fingerprint (32 bytes as AB:CD:…)`);
  if (!androidPackage !== !androidFingerprints.length)
    throw new Error('CATALOGUE_ANDROID_PACKAGE and CATALOGUE_ANDROID_CERT_SHA256 go together: the package and its signing certificates');
  const badAppId = iosAppIds.find((id) => !IOS_APP_ID_SYNTAX.test(id));
  if (badAppId) throw new Error(`CATALOGUE_IOS_APP_IDS: ${JSON.stringify(badAppId)} is not a team and bundle identifier such as ABCDE12345.app.ovantas`);
  return { androidPackage, androidFingerprints, iosAppIds };
}

function sendJson(reply: FastifyReply, body: unknown) {
  return reply.header('content-type', 'application/json').header('cache-control', 'public, max-age=3600').send(JSON.stringify(body));
}

/**
 * Answers `/.well-known/assetlinks.json` (Android) and
 * `/.well-known/apple-app-site-association` (iOS) from the settings, and 404
 * for a platform without them (never the app's start page).
 */
export function registerAppLinks(app: FastifyInstance, settings: AppLinkSettings = {}): void {
  const { androidPackage, androidFingerprints = [], iosAppIds = [] } = settings;
  app.get('/.well-known/assetlinks.json', (_req, reply) => {
    if (!androidPackage || !androidFingerprints.length) return notFound(reply);
    return sendJson(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: androidFingerprints },
      },
    ]);
  });
  app.get('/.well-known/apple-app-site-association', (_req, reply) => {
    if (!iosAppIds.length) return notFound(reply);
    return sendJson(reply, { applinks: { details: [{ appIDs: iosAppIds, components: [{ '/': APP_PATHS }] }] } });
  });
}
