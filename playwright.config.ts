import { defineConfig } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Browser tests: the production build in Debian's Chromium, against the real catalogue service with its demo data. */
const port = Number(process.env['E2E_PORT'] ?? 8199);
const chromium = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
/** The service under test starts on a fresh database, seeded with the demo guides and the hostile-markup test guide. */
const database = join(tmpdir(), `ovantas-e2e-${port}.sqlite`);
/** A guide larger than one page of answers (1000 buildings), generated afresh for each run. */
const LARGE_GUIDE_BUILDINGS = 2345;
const largeGuide = join(tmpdir(), `ovantas-e2e-${port}-large.json`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  // One more try on CI, where a test that needed it is reported as flaky rather than hidden.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  // Tests wait for states, not times; on a loaded machine a state may take longer than the default 5 s to come.
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    geolocation: { latitude: 41.3917, longitude: 2.1649 },
    permissions: ['geolocation'],
    launchOptions: {
      executablePath: chromium,
      args: [
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    // Requests of a page its service worker controls pass the page's routes by; the tests that route
    // requests run without it, and the service worker's own tests allow it (start-offline-copy).
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command:
      `rm -f '${database}' '${database}-wal' '${database}-shm'` +
      ` && npm --prefix server run --silent catalogue:synth -- --count ${LARGE_GUIDE_BUILDINGS} --key e2e-large --out '${largeGuide}'` +
      ` && npm --prefix server run serve`,
    url: `http://127.0.0.1:${port}/api/Maps/get`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      CATALOGUE_PORT: String(port),
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_DB: database,
      CATALOGUE_IMPORT: [join(process.cwd(), 'server/test/fixtures/hostile-guide.json'), largeGuide].join(','),
      CATALOGUE_WWW: process.env['E2E_WWW'] ?? join(process.cwd(), 'www'),
    },
  },
});
