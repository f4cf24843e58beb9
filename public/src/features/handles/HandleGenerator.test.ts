// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_PREFIXES,
  AGENT_SUFFIXES,
  HANDLE_STORAGE_KEY,
  HandleGenerator,
  REGISTRY_STORAGE_KEY,
  TECH_PREFIXES,
  TECH_SUFFIXES,
  isCleanHandle,
  sanitizeHandle,
} from './HandleGenerator';

/**
 * The four demo handles that beforeEach puts in the settings, plus `call`, which reservedHandles
 * adds itself.
 */
const RESERVED = ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller', 'call'];

/** A small deterministic source (mulberry32). */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; dividing the result by 2^32 gives a value in
  // [0, 1), the range HandleGenerator.random must keep to.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Call {
  url: string;
  init?: RequestInit;
}

/**
 * Stands in for both endpoints. The claimed list is held back until release() is called, while
 * claims are answered at once with claimStatus. A test that never releases works with the reserved
 * and stored handles only.
 */
function fakeBackend(claimed: unknown = { success: true, claimedHandles: [] }, claimStatus = 200) {
  const calls: Call[] = [];
  let release!: () => void;
  // The executor runs synchronously, so `release` is set before the function returns it.
  const gate = new Promise<void>((r) => (release = r));
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (url === '/api/handles/claimed') {
      await gate;
      return new Response(JSON.stringify(claimed), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    // Mirrors both answers of the claim endpoint: below 400 a success body, otherwise a refusal
    // with an error text.
    const ok = claimStatus < 400;
    return new Response(JSON.stringify(ok ? { success: true } : { success: false, error: 'Handle is taken.' }), { status: claimStatus });
  });
  vi.stubGlobal('fetch', fetchMock);
  return { calls, release, claims: () => calls.filter((c) => c.url === '/api/handles/claim') };
}

beforeEach(() => {
  localStorage.clear();
  // The registry is static and would leak from test to test. reset() leaves `random` as it is, so
  // that is put back separately.
  HandleGenerator.reset();
  HandleGenerator.random = Math.random;
  // Has to be set before the first registry use in a test, because the reserved handles are read
  // once, in initRegistry.
  window.__TOLVO_SETTINGS__ = { DEMO_LINK_HANDLES: ['demo-sales', 'demo-support', 'demo-vip', 'demo-seller'] };
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.__TOLVO_SETTINGS__;
});

describe('sanitizeHandle', () => {
  // Only runs of "." or of "-" collapse, so `a__b` and `a.-b` stay as they are. `..a...b---c..`
  // becomes `.a.b-c.` and then loses both ends. Characters outside the set are dropped, not
  // replaced: `Zoë Smith!` gives `zosmith`.
  it.each<[unknown, string]>([
    ['  @@Agent..Alpha--X  ', 'agent.alpha-x'],
    ['___', 'agent.alpha'],
    ['@@', 'agent.alpha'],
    ['', 'agent.alpha'],
    [42, 'agent.alpha'],
    [null, 'agent.alpha'],
    ['a__b', 'a__b'],
    ['a.-b', 'a.-b'],
    ['Zoë Smith!', 'zosmith'],
    ['..a...b---c..', 'a.b-c'],
    ['abcdefghijklmnopqrstuvwxyz012.x', 'abcdefghijklmnopqrstuvwxyz012'],
    ['<script>alert(1)</script>', 'scriptalert1script'],
  ])('%j cleans to %j', (input, expected) => {
    expect(sanitizeHandle(input)).toBe(expected);
    expect(HandleGenerator.sanitizeHandle(input)).toBe(expected);
  });

  it('cuts long handles to 30 characters and trims the ends again, so a cut handle is still a link id', () => {
    // 26 letters and 0123 make exactly 30 characters, so only the x is cut.
    expect(sanitizeHandle('abcdefghijklmnopqrstuvwxyz0123x')).toHaveLength(30);
    // Here the dot is the 30th character and survives the cut; the second trim removes it and
    // leaves 29.
    const cut = sanitizeHandle('abcdefghijklmnopqrstuvwxyz012.x');
    expect(cut).toBe('abcdefghijklmnopqrstuvwxyz012');
    expect(isCleanHandle(cut)).toBe(true);
  });

  // Clean means that cleaning gives the same text back, so a capital, a 31st character or a dot at
  // the end is enough to fail.
  it.each<[unknown, boolean]>([
    ['ghost.790', true],
    ['Ghost.790', false],
    ['', false],
    ['../etc', false],
    ['a'.repeat(31), false],
    ['abcdefghijklmnopqrstuvwxyz012.', false],
    ['abcdefghijklmnopqrstuvwxyz01.', false],
    ['abcdefghijklmnopqrstuvwxyz0..', false],
    [7, false],
  ])('isCleanHandle(%j) is %s', (input, expected) => {
    expect(isCleanHandle(input)).toBe(expected);
  });
});

describe('registry', () => {
  it('starts with the reserved handles and the stored list, then grows with the backend list', async () => {
    const backend = fakeBackend({ success: true, claimedHandles: ['Node.404', 'pulse.7'] });
    localStorage.setItem(REGISTRY_STORAGE_KEY, JSON.stringify(['Ghost.790']));
    HandleGenerator.initRegistry();
    expect([...HandleGenerator.claimedRegistry].sort()).toEqual([...RESERVED, 'ghost.790'].sort());
    // The list request is still waiting at the gate, so only local entries are known.
    expect(HandleGenerator.isClaimed('node.404')).toBe(false);
    backend.release();
    await HandleGenerator.registrySync;
    // Lookups are trimmed and lower-cased just like the entries, so the spelling of the question
    // does not matter.
    expect(HandleGenerator.isClaimed('  Node.404 ')).toBe(true);
    // The merge also writes the whole registry back, reserved handles included, so the next page
    // load has it before the backend answers.
    expect(JSON.parse(localStorage.getItem(REGISTRY_STORAGE_KEY)!).sort()).toEqual([...RESERVED, 'ghost.790', 'node.404', 'pulse.7'].sort());
    // Loaded once per page.
    HandleGenerator.initRegistry();
    expect(backend.calls.filter((c) => c.url === '/api/handles/claimed')).toHaveLength(1);
  });

  // The two sources are judged differently: bad stored entries are skipped one by one, while a
  // single non-text entry rejects the whole backend list, so `ok.1` is not added either.
  it.each<[string, string | null, unknown]>([
    ['unreadable stored text', '{not json', { claimedHandles: [] }],
    ['a stored object', '{"a":1}', { claimedHandles: [] }],
    ['stored non-text entries', '[1, {"x":2}, null]', { claimedHandles: [] }],
    ['a backend list that is not a list', null, { claimedHandles: 'ghost.790' }],
    ['a backend list with non-text entries', null, { claimedHandles: ['ok.1', 5] }],
    ['a backend answer that is not an object', null, 'nope'],
  ])('%s adds nothing and breaks nothing', async (_name, stored, answer) => {
    const backend = fakeBackend(answer);
    if (stored !== null) localStorage.setItem(REGISTRY_STORAGE_KEY, stored);
    expect(() => HandleGenerator.initRegistry()).not.toThrow();
    backend.release();
    await HandleGenerator.registrySync;
    expect([...HandleGenerator.claimedRegistry].sort()).toEqual([...RESERVED].sort());
  });

  it('ignores a backend that cannot be reached', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    HandleGenerator.initRegistry();
    // Resolves although fetch threw, because fetchClaimed catches the failure; a rejection would
    // fail the test here.
    await HandleGenerator.registrySync;
    expect(HandleGenerator.claimedRegistry.size).toBe(5);
  });
});

describe('drawing', () => {
  it('reproduces a draw from a seeded source and never proposes a claimed handle', () => {
    fakeBackend();
    HandleGenerator.random = seeded(7);
    const first = [0, 1, 2, 3, 4].map(() => HandleGenerator.generateRandomHandle());
    HandleGenerator.reset();
    HandleGenerator.random = seeded(7);
    // Equal results need the same seed and the same registry, since a claimed candidate would use
    // up extra draws. Generating alone claims nothing, so the five calls do not affect each other.
    expect([0, 1, 2, 3, 4].map(() => HandleGenerator.generateRandomHandle())).toEqual(first);
    for (const h of first) expect(h).toMatch(/^[a-z]+\.[a-z0-9]+$/);
  });

  it('draws each style from its own banks', () => {
    fakeBackend();
    // A fixed style skips the draw that chooses between the banks, so each candidate takes exactly
    // two numbers: prefix, then suffix.
    HandleGenerator.random = seeded(11);
    for (let i = 0; i < 50; i++) {
      const [ap, as] = HandleGenerator.generateAgentHandle().split('.');
      expect(AGENT_PREFIXES).toContain(ap);
      expect(AGENT_SUFFIXES).toContain(as);
      const [tp, ts] = HandleGenerator.generateTechHandle().split('.');
      expect(TECH_PREFIXES).toContain(tp);
      expect(TECH_SUFFIXES).toContain(ts);
    }
  });

  it('skips claimed candidates: with all tech handles but one claimed, TECH returns that one', () => {
    fakeBackend();
    // 12 prefixes times 12 suffixes give 144 handles, grouped by prefix.
    const all = TECH_PREFIXES.flatMap((p) => TECH_SUFFIXES.map((s) => `${p}.${s}`));
    localStorage.setItem(REGISTRY_STORAGE_KEY, JSON.stringify(all.filter((h) => h !== 'core.7')));
    // Walk the banks in order so the one free candidate is met within 100 attempts.
    let n = 0;
    const free = all.indexOf('core.7');
    const seq: number[] = [];
    // Each pair of draws leads to candidate i. `core.7` is at 6 * 12 + 4 = 76, so its pair is 6/12
    // and 4/12. The tiny addition keeps floor() from landing one index too low through rounding.
    for (let i = 0; i <= free; i++) seq.push(Math.floor(i / TECH_SUFFIXES.length) / TECH_PREFIXES.length + 1e-9, (i % TECH_SUFFIXES.length) / TECH_SUFFIXES.length + 1e-9);
    HandleGenerator.random = () => seq[n++ % seq.length];
    // Guards the setup: if the banks change so that the free handle lies past the attempt limit,
    // this fails instead of the less telling check below.
    expect(free).toBeLessThan(100);
    expect(HandleGenerator.generateTechHandle()).toBe('core.7');
  });

  it('falls back to prefix.NNN after 100 claimed candidates', () => {
    fakeBackend();
    // All 14 * 15 = 210 agent handles are claimed, so each call uses up its 100 attempts before
    // the numbered form is built.
    const all = AGENT_PREFIXES.flatMap((p) => AGENT_SUFFIXES.map((s) => `${p}.${s}`));
    localStorage.setItem(REGISTRY_STORAGE_KEY, JSON.stringify(all));
    HandleGenerator.random = seeded(3);
    for (let i = 0; i < 20; i++) {
      const h = HandleGenerator.generateAgentHandle();
      const [p, n] = h.split('.');
      expect(AGENT_PREFIXES).toContain(p);
      // The first digit is never 0 because the number is 100 plus at most 899.
      expect(n).toMatch(/^[1-9]\d\d$/);
    }
    // The extreme ends of the source stay in range.
    HandleGenerator.random = () => 0.999999999;
    // floor(0.999999999 * 14) = 13 picks the last prefix, and 100 + floor(0.999999999 * 900) =
    // 999.
    expect(HandleGenerator.generateAgentHandle()).toBe('echo.999');
    HandleGenerator.random = () => 0;
    expect(HandleGenerator.generateAgentHandle()).toBe('agent.100');
  });

  it('never returns a reserved handle even when the banks could make one', () => {
    fakeBackend();
    localStorage.setItem(REGISTRY_STORAGE_KEY, JSON.stringify(['ghost.790']));
    // A source that would always draw ghost.790 first, then other agent handles.
    const seq = [AGENT_PREFIXES.indexOf('ghost') / 14 + 1e-9, AGENT_SUFFIXES.indexOf('790') / 15 + 1e-9, 0, 0];
    let n = 0;
    // The first pair of draws makes `ghost.790`, which the stored list holds, so the loop goes on
    // to the pair 0, 0 and finds `agent.alpha` free.
    HandleGenerator.random = () => seq[n++ % seq.length];
    expect(HandleGenerator.generateAgentHandle()).toBe('agent.alpha');
  });
});

describe('active handle', () => {
  it('on a fresh device draws, stores, claims once; a second call changes nothing', async () => {
    const backend = fakeBackend();
    HandleGenerator.random = seeded(5);
    const h = HandleGenerator.getHandle();
    expect(isCleanHandle(h)).toBe(true);
    expect(localStorage.getItem(HANDLE_STORAGE_KEY)).toBe(h);
    const registry = JSON.parse(localStorage.getItem(REGISTRY_STORAGE_KEY)!);
    // The five reserved handles and the new one; the backend list is still held back.
    expect(registry).toHaveLength(6);
    expect(registry).toContain(h);
    // No await is needed: claim() runs synchronously up to its fetch, so the request is recorded
    // before getHandle returns.
    expect(backend.claims()).toHaveLength(1);
    expect(JSON.parse(String(backend.claims()[0].init!.body))).toEqual({ handle: h });
    expect(new Headers(backend.claims()[0].init!.headers).get('content-type')).toBe('application/json');
    expect(HandleGenerator.getHandle()).toBe(h);
    expect(backend.claims()).toHaveLength(1);
    await expect(HandleGenerator.lastClaim).resolves.toMatchObject({ handle: h, claimed: true, taken: false, status: 200 });
  });

  it('answers a stored handle cleaned without rewriting it', () => {
    fakeBackend();
    localStorage.setItem(HANDLE_STORAGE_KEY, '  Ghost.790 ');
    expect(HandleGenerator.getHandle()).toBe('ghost.790');
    // Only a missing or blank entry leads to a save, so the stored text keeps its spaces and
    // capital.
    expect(localStorage.getItem(HANDLE_STORAGE_KEY)).toBe('  Ghost.790 ');
  });

  it('without storage returns the fallback unchanged', () => {
    fakeBackend();
    vi.stubGlobal('localStorage', undefined);
    // The fallback is returned before any cleaning, so a caller gets back exactly what it passed
    // in.
    expect(HandleGenerator.getHandle('Not Clean!')).toBe('Not Clean!');
  });

  it('saving a handle another host holds keeps it locally and exposes the refusal', async () => {
    const backend = fakeBackend({ claimedHandles: [] }, 409);
    // Returned before the backend has answered, so the result says nothing about whether the claim
    // succeeded.
    expect(HandleGenerator.saveHandle(' @Taken.One ')).toBe('taken.one');
    expect(localStorage.getItem(HANDLE_STORAGE_KEY)).toBe('taken.one');
    expect(HandleGenerator.isClaimed('taken.one')).toBe(true);
    expect(backend.claims()).toHaveLength(1);
    // The refusal shows up only in lastClaim. Nothing is rolled back: the handle stays stored and
    // registered, and the caller has to tell the host.
    await expect(HandleGenerator.lastClaim).resolves.toEqual({ handle: 'taken.one', claimed: false, taken: true, status: 409, error: 'Handle is taken.' });
    expect(localStorage.getItem(HANDLE_STORAGE_KEY)).toBe('taken.one');
  });

  it('a claim that cannot be sent settles as not claimed, never as a rejection', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    HandleGenerator.saveHandle('node.404');
    // A null status tells a request without an answer from a refusal, which carries its HTTP
    // status.
    await expect(HandleGenerator.lastClaim).resolves.toMatchObject({ claimed: false, taken: false, status: null, error: 'offline' });
  });

  it('keeps the handle in the page when storage writes fail', () => {
    fakeBackend();
    const setItem = vi.fn(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Reads work and find nothing while each write throws, as with a full quota.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem() {}, clear() {}, key: () => null, length: 0 });
    expect(HandleGenerator.saveHandle('beam.42')).toBe('beam.42');
    // Holds because saveHandle adds the handle to the in-memory registry before it tries to store
    // it.
    expect(HandleGenerator.isClaimed('beam.42')).toBe(true);
    expect(setItem).toHaveBeenCalled();
  });
});
