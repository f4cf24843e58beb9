import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallSessionStore, type NewCallSession } from './callSessions.js';
import { openStore, type Db } from './db.js';
import { HostStore } from './hosts.js';
import { SessionStore } from './sessions.js';

const turn = () => new Promise((r) => setImmediate(r));

describe('CallSessionStore: writes left for the end of the turn', () => {
  let dir: string;
  let db: Db;
  let hostId: string;
  const row = (id: string): NewCallSession => ({
    id,
    linkId: 'amy.line',
    hostId,
    hostSessionHash: 'h',
    guestSessionHash: 'g',
    mode: 'video',
    createdAt: '2027-01-01T10:00:00.000Z',
    acceptedAt: '2027-01-01T10:00:01.000Z',
  });
  const stored = (id: string) => db.get('SELECT id, ended_at AS "endedAt", end_reason AS "endReason" FROM call_sessions WHERE id = ?', [id]);

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvo-calls-'));
    db = await openStore(dir);
    const sessions = new SessionStore(db);
    hostId = (await new HostStore(db, sessions).ensureForSession((await sessions.create()).row)).id;
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes recorded and ended sessions in order once the turn is over, and reads through any instance see them at once', async () => {
    const relay = new CallSessionStore(db);
    const api = new CallSessionStore(db);
    const errors: unknown[] = [];
    relay.recordSoon(row('s1'), (e) => errors.push(e));
    relay.recordSoon(row('s2'), (e) => errors.push(e));
    relay.endSoon('s2', 'Call ended', 'GUEST', (e) => errors.push(e));
    // A read through another instance on the same store writes what waits first.
    expect(await api.get('s1')).toMatchObject({ id: 's1', endedAt: null });
    expect(await api.get('s2')).toMatchObject({ id: 's2', endReason: 'Call ended', endedBy: 'GUEST' });

    relay.recordSoon(row('s3'), (e) => errors.push(e));
    expect(await stored('s3')).toBeUndefined();
    await turn();
    expect(await stored('s3')).toMatchObject({ id: 's3', endedAt: null });
    expect(errors).toEqual([]);
  });

  it('a flush awaited before the store closes writes what waits', async () => {
    const relay = new CallSessionStore(db);
    const errors: unknown[] = [];
    relay.recordSoon(row('s1'), (e) => errors.push(e));
    relay.endSoon('s1', 'Server stopping', 'SERVER', (e) => errors.push(e));
    await relay.flush();
    await db.close();
    db = await openStore(dir);
    expect(await stored('s1')).toMatchObject({ id: 's1', endReason: 'Server stopping' });
    expect(errors).toEqual([]);
  });

  it('a write that fails is reported on its own and the others are kept', async () => {
    const store = new CallSessionStore(db);
    await store.record(row('dup'));
    const errors: string[] = [];
    store.recordSoon(row('ok1'), () => errors.push('ok1'));
    store.recordSoon(row('dup'), () => errors.push('dup'));
    store.recordSoon({ ...row('ok2'), hostId: 'no-such-host' }, () => errors.push('ok2'));
    store.recordSoon(row('ok3'), () => errors.push('ok3'));
    await turn();
    expect(errors).toEqual(['dup', 'ok2']);
    expect([await stored('ok1'), await stored('ok3')]).toEqual([expect.objectContaining({ id: 'ok1' }), expect.objectContaining({ id: 'ok3' })]);
    expect(await stored('ok2')).toBeUndefined();
  });
});
