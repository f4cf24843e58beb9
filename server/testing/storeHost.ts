// A test store (see testStore) with one host in it, for tests of store classes that need a host row.
import type { Db } from '../store/db.js';
import { HostStore } from '../store/hosts.js';
import { SessionStore } from '../store/sessions.js';
import { testStore } from './testStore.js';

export async function storeWithHost(): Promise<{ db: Db; hostId: string }> {
  const db = await testStore();
  const sessions = new SessionStore(db);
  const host = await new HostStore(db, sessions).ensureForSession((await sessions.create()).row);
  return { db, hostId: host.id };
}
