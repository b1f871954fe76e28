import { defineConfig } from 'vitest/config';

// The contract tests run once per storage engine; the PostgreSQL project starts a server of its own.
const contract = ['test/buildings.test.ts', 'test/catalogue-integrity.test.ts', 'test/endpoints.test.ts', 'test/requests.test.ts', 'test/http-layer.test.ts', 'test/name-order.test.ts', 'test/heavy-answers.test.ts', 'test/early-answers.test.ts'];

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
