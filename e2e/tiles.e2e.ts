import { expect, test } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { enterGuide } from './support';

/**
 * A publisher's own street map: a second service, started here with a tile
 * file made from synthetic streets over Barcelona and a copy of the built app
 * whose settings point the map at that service's style.
 */
const scratch = mkdtempSync(join(tmpdir(), 'ovantas-e2e-tiles-'));
const server = join(process.cwd(), 'server');
let service: ChildProcess | undefined;
let origin = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  const tiles = join(scratch, 'barcelona.pmtiles');
  execFileSync(process.execPath, ['--import', 'tsx', 'test/tiles-synth.ts', tiles, '2.1676', '41.398', '0.06', '0.004'], { cwd: server });
  const www = join(scratch, 'www');
  cpSync(resolve(process.env['E2E_WWW'] ?? 'www'), www, { recursive: true });
  const settings = JSON.parse(readFileSync(join(www, 'settings.json'), 'utf8'));
  writeFileSync(join(www, 'settings.json'), JSON.stringify({ ...settings, mapStyleUrl: 'api/tiles/style.json' }));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = { CATALOGUE_PORT: String(port), CATALOGUE_DB: join(scratch, 'catalogue.sqlite'), CATALOGUE_WWW: www, CATALOGUE_TILES: tiles };
  service = spawn(process.execPath, ['--import', 'tsx', 'src/cli/serve.ts'], { cwd: server, env: { ...process.env, ...env } });
  let output = '';
  service.stdout!.on('data', (d) => (output += d));
  service.stderr!.on('data', (d) => (output += d));
  const deadline = Date.now() + 60_000;
  while (
    (await fetch(`${origin}/api/tiles/tiles.json`).then(
      (r) => r.status,
      () => 0,
    )) !== 200
  ) {
    if (service.exitCode !== null || Date.now() > deadline) throw new Error(`the service with the tile file did not start:\n${output}`);
    await new Promise((done) => setTimeout(done, 200));
  }
});

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    const ended = new Promise((resolve) => service!.once('exit', resolve));
    service.kill('SIGTERM');
    await ended;
  }
  rmSync(scratch, { recursive: true, force: true });
});

test('the map draws the streets and their names from the service itself, with nobody else asked', async ({ page }) => {
  const elsewhere: string[] = [];
  const answers: { path: string; status: number }[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(origin + '/') && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) elsewhere.push(r.url());
  });
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/tiles/')) answers.push({ path: decodeURIComponent(path), status: r.status() });
  });
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' && m.text().includes('street map')) warnings.push(m.text());
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    localStorage.setItem('ovantas.inspect', '1');
    localStorage.setItem('CapacitorStorage.tutorialleido', '1');
  });
  await page.goto(origin + '/');
  await enterGuide(page, 'Barcelona: from Gothic to Glòries');
  await expect(page.locator('page-map-list .street-map-ready')).toBeVisible({ timeout: 30_000 });

  await expect.poll(() => page.evaluate(() => (document.querySelector('page-map-list .street-map') as any).ovantasMap.loaded())).toBe(true);
  await page.screenshot({ path: test.info().outputPath('guide.png') });

  // Close up on the middle of the town, where the avenues carry their names.
  await page.evaluate(() => {
    const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
    map.jumpTo({ center: [2.1676, 41.398], zoom: 15 });
  });
  const drawn = () =>
    page.evaluate(() => {
      const map = (document.querySelector('page-map-list .street-map') as any).ovantasMap;
      if (!map.loaded() || map.isMoving()) return null;
      const features = map.queryRenderedFeatures() as {
        sourceLayer?: string;
        layer: { id: string; type: string };
        properties: { name?: string };
      }[];
      return {
        style: map.getStyle().sources.openmaptiles?.tiles?.[0] as string | undefined,
        roads: features.filter((f) => f.sourceLayer === 'transportation' && f.layer.type === 'line').length,
        names: [...new Set(features.filter((f) => f.layer.type === 'symbol').map((f) => f.properties.name))].sort(),
      };
    });
  await expect.poll(async () => (await drawn())?.names.some((n) => n?.startsWith('Avinguda')) ?? false, { timeout: 20_000 }).toBe(true);
  const seen = (await drawn())!;
  expect(seen.style).toBe(`${origin}/api/tiles/{z}/{x}/{y}.pbf`);
  expect(seen.roads).toBeGreaterThan(10);
  // Local street names are hidden by the app's look; the town's name is shown.
  expect(seen.names).toContain('Provaville');
  expect(seen.names.some((n) => n?.startsWith('Carrer'))).toBe(false);

  expect(answers.some((a) => /^\/api\/tiles\/14\/\d+\/\d+\.pbf$/.test(a.path) && a.status === 200)).toBe(true);
  expect(answers.some((a) => a.path === '/api/tiles/fonts/Noto Sans Regular/0-255.pbf' && a.status === 200)).toBe(true);
  expect(answers.filter((a) => a.status >= 400)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('street-map.png') });
  expect(warnings).toEqual([]);
  expect(elsewhere).toEqual([]);
  expect(errors).toEqual([]);
});
