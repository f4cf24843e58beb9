/*
 * Runs the pure rules of ./format against tables of input and expected output, with no page, clock
 * or mock involved. The functions keep no state between calls, so rows can be added or reordered
 * freely. The awkward rows carry the weight: unreadable amounts, overlapping paths, a role outside
 * the known four and stored text that is not a user record.
 */
import { describe, expect, it } from 'vitest';
import { detectEnvironment, environmentPath, formatZar, initialsOf, parseStoredUser, roleChip, rolePermissions } from './format';

describe('formatZar', () => {
  it.each([
    [170000, 'R 170 000.00'],
    [-1234.5, '-R 1 234.50'],
    [1234567.891, 'R 1 234 567.89'],
    [0.45, 'R 0.45'],
    ['', 'R 0.00'],
    ['12abc', 'R 12.00'],
    ['abc', 'R 0.00'],
    [null, 'R 0.00'],
    [undefined, 'R 0.00'],
    [Number.NaN, 'R 0.00'],
    [Number.POSITIVE_INFINITY, 'R 0.00'],
    [0.125, 'R 0.13'], // an exact half goes up
    [1.005, 'R 1.00'], // 1.005 is just below the half in binary
    [-0.001, '-R 0.00'],
    [999.999, 'R 1 000.00'],
    ['  -42.1 rand', '-R 42.10'],
    [100, 'R 100.00'],
    [1000, 'R 1 000.00'],
  ])('%o gives %s', (amount, text) => {
    // '12abc' gives 12 because parseFloat stops at the first letter. The sign is taken before
    // rounding, so -0.001 keeps its minus although the digits become 0.00.
    expect(formatZar(amount)).toBe(text);
  });
});

describe('detectEnvironment', () => {
  it.each([
    ['/TEST/Admin', 'TEST'],
    ['/test/admin', 'TEST'],
    ['/test/', 'TEST'],
    ['/dev/admin', 'DEV'],
    ['/DEV/ADMIN/', 'DEV'],
    ['/dev/test/admin', 'TEST'],
    ['/x/test/admin', 'TEST'],
    ['/admin', 'LIVE'],
    ['/admin/', 'LIVE'],
    ['/', 'LIVE'],
    ['/testing/admin', 'LIVE'],
  ])('%s is %s', (path, env) => {
    // '/testing/admin' stays LIVE because the slash after 'test' is part of the match.
    expect(detectEnvironment(path)).toBe(env);
  });

  it.each([
    ['DEV', '/dev/admin'],
    ['TEST', '/test/admin'],
    ['LIVE', '/admin'],
    ['', '/admin'],
  ])('switching to %s leads to %s', (env, path) => {
    expect(environmentPath(env)).toBe(path);
  });
});

describe('role rules', () => {
  it.each([
    ['ADMINISTRATOR', '🛡️ Admin', { tariffButtonShown: true, newCampaignShown: true, topUpShown: true, toggleStatusEnabled: true }],
    ['MANAGER', '👔 Manager', { tariffButtonShown: false, newCampaignShown: true, topUpShown: true, toggleStatusEnabled: true }],
    ['SALESPERSON', '💼 Sales', { tariffButtonShown: false, newCampaignShown: true, topUpShown: false, toggleStatusEnabled: true }],
    ['GUEST', '👁️ Guest', { tariffButtonShown: false, newCampaignShown: false, topUpShown: false, toggleStatusEnabled: false }],
    ['OWNER', '👁️ Guest', { tariffButtonShown: false, newCampaignShown: true, topUpShown: false, toggleStatusEnabled: true }],
  ])('%s: chip %s, %o', (role, label, perms) => {
    expect(roleChip(role).label).toBe(label);
    // OWNER shows the guest chip but is not limited like a guest: the permissions compare with the
    // exact text 'GUEST'.
    expect(rolePermissions(role)).toEqual(perms);
  });
});

describe('initials and stored user', () => {
  it.each([
    ['sales desk', 'SD'],
    ['Amy', 'A'],
    ['  naledi   dube  mokoena ', 'ND'],
    ['élan vital', 'ÉV'],
  ])('%s gives %s', (name, initials) => {
    // A third word is dropped, and runs of blanks count as one separator.
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    [null, null],
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
    ['{"name":"Amy","email":"a@x.test"}', { name: 'Amy', email: 'a@x.test', role: 'GUEST' }],
    ['{"name":"Bo","email":"b@x.test","role":"MANAGER"}', { name: 'Bo', email: 'b@x.test', role: 'MANAGER' }],
  ])('%s restores %o', (raw, user) => {
    // '[1,2]' and '"text"' parse as JSON and are turned down for their shape.
    expect(parseStoredUser(raw)).toEqual(user);
  });
});
