import { defineConfig } from 'vitest/config';

// The contract tests run once per storage engine; the PostgreSQL project starts a server of its own.
const contract = [
  'test/http/buildings.test.ts',
  'test/import/catalogue-integrity.test.ts',
  'test/http/endpoints.test.ts',
  'test/http/requests.test.ts',
  'test/http/http-layer.test.ts',
  'test/http/name-order.test.ts',
  'test/import/route-paths.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: ['test/**/*.pg.test.ts'], pool: 'forks' } },
      {
        test: {
          name: 'postgres',
          include: [...contract, 'test/**/*.pg.test.ts'],
          pool: 'forks',
          globalSetup: ['test/postgres-setup.ts'],
          env: { CATALOGUE_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
