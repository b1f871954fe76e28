import { defineConfig } from 'vitest/config';

// The contract tests run once per storage engine; the PostgreSQL project starts a server of its own.
const contract = [
  'test/http/buildings.test.ts',
  'test/import/catalogue-integrity.test.ts',
  'test/http/endpoints.test.ts',
  'test/http/requests.test.ts',
  'test/http/http-layer.test.ts',
  'test/http/name-order.test.ts',
  'test/answers/heavy-answers.test.ts',
  'test/http/early-answers.test.ts',
  'test/import/route-paths.test.ts',
];

// A loaded machine (CI beside other work) can take several times longer over a test than an idle one: the time
// limits only catch a test that hangs.
const limits = { testTimeout: 30_000, hookTimeout: 120_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: ['test/**/*.pg.test.ts'], pool: 'forks', ...limits } },
      {
        test: {
          name: 'postgres',
          include: [...contract, 'test/**/*.pg.test.ts'],
          pool: 'forks',
          ...limits,
          globalSetup: ['test/postgres-setup.ts'],
          env: { CATALOGUE_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
