// A store in memory with one host in it, for tests of store classes that need a host row.
import { memoryStore, type Db } from '../store/db.js';
import { HostStore } from '../store/hosts.js';
import { SessionStore } from '../store/sessions.js';

export async function memoryStoreWithHost(): Promise<{ db: Db; hostId: string }> {
  const db = await memoryStore();
  const sessions = new SessionStore(db);
  const host = await new HostStore(db, sessions).ensureForSession((await sessions.create()).row);
  return { db, hostId: host.id };
}
