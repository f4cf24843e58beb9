/*
 * Runs the PIN helpers and PortalStore through real queries on the database that testStore() hands
 * out. Each PortalStore case calls store() for itself, so users, failures and rates written in one
 * case are not counted on in another. Where expiry or lockout is at stake, one `now` is passed to
 * the calls, so the limits are met exactly without waiting.
 */
import { describe, expect, it } from 'vitest';
import { testStore } from '../testing/testStore.js';
import { generatePin, hashPin, PortalStore, verifyPin } from './portal.js';

async function store() {
  const db = await testStore();
  return { db, portal: new PortalStore(db) };
}

describe('PIN hashing', () => {
  it('salts each hash, verifies only the right PIN and never matches a malformed hash', async () => {
    const a = await hashPin('482915');
    const b = await hashPin('482915');
    expect(a).not.toBe(b);
    expect(a).not.toContain('482915');
    // The last three never reach scrypt. 'plain-482915' splits into one part instead of six, N = 0
    // is not a positive integer, and the last has an empty hash: a key of length 0 would equal it
    // for any PIN.
    const cases: [string, string, boolean][] = [
      ['482915', a, true],
      ['482915', b, true],
      ['482916', a, false],
      ['', a, false],
      ['482915', 'plain-482915', false],
      ['482915', 'scrypt$0$8$1$c2FsdA$aGFzaA', false],
      ['482915', 'scrypt$16384$8$1$c2FsdA$', false],
    ];
    for (const [pin, hash, ok] of cases) expect(await verifyPin(pin, hash), `${pin} vs ${hash}`).toBe(ok);
  });

  it('generates six-digit PINs', async () => {
    // Numbers below 100000 need the zero padding (42 becomes 000042). About one draw in ten is
    // that small, so fifty draws almost surely include one.
    for (let i = 0; i < 50; i++) expect(generatePin()).toMatch(/^\d{6}$/);
  });
});

describe('PortalStore', () => {
  it('finds users by e-mail without regard to case and keeps one team for every environment', async () => {
    const { db, portal } = await store();
    const u = await portal.createUser({ name: 'Lerato', email: 'Lerato@Tolvo.test', role: 'MANAGER', pinHash: await hashPin('123456') });
    expect((await portal.findByEmail('  LERATO@tolvo.TEST '))?.id).toBe(u.id);
    expect(u.email).toBe('lerato@tolvo.test');
    await expect(portal.createUser({ name: 'Again', email: 'lerato@tolvo.test', role: 'GUEST', pinHash: 'x' })).rejects.toThrow();
    // createUser does not check the role itself, so the refusal has to come from the insert.
    await expect(portal.createUser({ name: 'Owner', email: 'o@tolvo.test', role: 'OWNER' as never, pinHash: 'x' })).rejects.toThrow();
    // A row kept in another case (an older store) is found all the same.
    await db.run("UPDATE portal_users SET email = 'LERATO@TOLVO.TEST' WHERE id = ?", [u.id]);
    expect((await portal.findByEmail('lerato@tolvo.test'))?.id).toBe(u.id);
  });

  it('ends sessions at expiry, on sign-out, on a PIN reset and when the user is removed', async () => {
    const { portal } = await store();
    const u = await portal.createUser({ name: 'A', email: 'a@tolvo.test', role: 'ADMINISTRATOR', pinHash: await hashPin('123456') });
    const now = Date.now();
    // Expiry is now + 1000, and a session whose expiry equals the current time has ended: 999 is
    // still live, 1000 is not.
    const t1 = await portal.createSession(u.id, 'DEV', 1000, now);
    expect(await portal.getSession(t1, now + 999)).toMatchObject({ env: 'DEV', user: { id: u.id, role: 'ADMINISTRATOR' } });
    expect(await portal.getSession(t1, now + 1000)).toBeNull();
    // From here on the sessions last a minute by the real clock, so a null can't be put down to
    // expiry.
    const t2 = await portal.createSession(u.id, 'LIVE', 60_000);
    await portal.endSession(t2);
    expect(await portal.getSession(t2)).toBeNull();
    const t3 = await portal.createSession(u.id, 'LIVE', 60_000);
    await portal.resetPin(u.id, await hashPin('654321'), 'ADMINISTRATOR');
    expect(await portal.getSession(t3)).toBeNull();
    const t4 = await portal.createSession(u.id, 'LIVE', 60_000);
    // deleteUser deletes just the user row; getSession joins portal_users, so the token finds
    // nothing without its user.
    await portal.deleteUser(u.id);
    expect(await portal.getSession(t4)).toBeNull();
  });

  it('counts every failure of sign-ins that fail at once, and locks at the limit', async () => {
    const { portal } = await store();
    const policy = { maxFailuresPerPair: 3, maxFailuresPerAddress: 10, lockoutMs: 60_000 };
    const now = Date.now();
    // Each call reads the count and writes it plus one in a transaction. If two read the same
    // count, the total would stay below 4. The third failure reaches the pair limit of 3; the
    // address limit of 10 is far off.
    await Promise.all([1, 2, 3, 4].map(() => portal.recordFailure('A@tolvo.test', '198.51.100.7', policy, now)));
    expect(await portal.lockState('a@tolvo.test', '198.51.100.7', policy, now)).toMatchObject({ locked: true, addressFailures: 4, emailFailures: 4 });
    // From another address the pair key is a different one, and the e-mail's own count of 4
    // doesn't lock.
    expect((await portal.lockState('a@tolvo.test', '198.51.100.8', policy, now)).locked).toBe(false);
    // Removes the e-mail's count and its pair keys for every address, which lifts the lock; the
    // address keeps its 4.
    await portal.forgetEmailFailures('a@tolvo.test');
    expect(await portal.lockState('a@tolvo.test', '198.51.100.7', policy, now)).toMatchObject({ locked: false, addressFailures: 4, emailFailures: 0 });
  });

  it('keeps a tariff per environment, 0.68 at start', async () => {
    const { portal } = await store();
    expect(await Promise.all(['LIVE', 'TEST', 'DEV'].map((e) => portal.globalRateCents(e as 'LIVE')))).toEqual([68, 68, 68]);
    // This is an UPDATE, so 120 can be read back only if DEV has a row already.
    await portal.setGlobalRateCents('DEV', 120);
    expect(await portal.globalRateCents('DEV')).toBe(120);
    expect(await portal.globalRateCents('LIVE')).toBe(68);
  });
});
