// The store a store test runs on: SQLite in memory, or in the PostgreSQL test run a fresh
// database of the shared cluster (dropped when the store is closed).
import { memoryStore, type Db } from '../store/db.js';
import { freshPgDb, testPostgresUrl } from './postgres.js';

export async function testStore(): Promise<Db> {
  const url = testPostgresUrl();
  return url ? freshPgDb(url) : memoryStore();
}
