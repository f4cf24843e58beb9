// The second run of the store, API and signaling tests, on PostgreSQL: a cluster of the
// run's own, and every test store and test app on a fresh database of it.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'postgres',
    include: ['server/store/**/*.test.ts', 'server/api/**/*.test.ts', 'server/signaling/**/*.test.ts', 'server/callAdmission.test.ts'],
    // Runs in the default run too, on a cluster of its own.
    exclude: ['server/store/postgres.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    globalSetup: ['server/testing/postgresSetup.ts'],
  },
});
