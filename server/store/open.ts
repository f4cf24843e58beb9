// Which store a process runs on: the PostgreSQL server of DATABASE_URL when it is set,
// else the embedded SQLite file in the data folder.
import type { Settings } from '../settings.js';
import { StartupError } from '../settings.js';
import { openStore, type Db } from './db.js';
import { MIGRATIONS } from './migrations.js';
import { describeDatabaseUrl, isDatabaseUnavailable, openPostgres } from './postgres.js';

export interface OpenOptions {
  /** Told of errors of idle database connections. */
  onIdleError?: (err: Error) => void;
}

/**
 * Opens and migrates the store. A database server that cannot be reached, or refuses the
 * sign-in, is a StartupError naming its host (never the password).
 */
export async function openDatabase(settings: Pick<Settings, 'DATABASE_URL' | 'DATABASE_POOL_MAX'>, dataDir: string, opts: OpenOptions = {}): Promise<Db> {
  if (!settings.DATABASE_URL) return openStore(dataDir);
  const where = describeDatabaseUrl(settings.DATABASE_URL);
  try {
    return await openPostgres(settings.DATABASE_URL, MIGRATIONS, { max: settings.DATABASE_POOL_MAX, onIdleError: opts.onIdleError });
  } catch (err) {
    const e = err as { message?: string; code?: string };
    const why = isDatabaseUnavailable(err) ? `cannot reach it (${e.code ?? e.message})` : (e.message ?? String(err));
    throw new StartupError(`Cannot use the database ${where} (TOLVO_DATABASE_URL): ${why}`, { cause: err });
  }
}
