// Global setup of the PostgreSQL test project: one cluster and its migrated template for
// the whole run; test stores and test apps copy the template (see testing/postgres.ts).
import { createTemplate, startPostgres, TEST_POSTGRES_ENV } from './postgres.js';

export default async function setup(): Promise<() => void> {
  const cluster = await startPostgres();
  try {
    await createTemplate(cluster.url);
  } catch (err) {
    cluster.close();
    throw err;
  }
  process.env[TEST_POSTGRES_ENV] = cluster.url;
  return () => cluster.close();
}
