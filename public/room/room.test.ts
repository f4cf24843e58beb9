// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { SpeakerUpdateGate, buildPeerCard, readPeer, roomIceConfig, roomIdFromPath, roomSocketUrl, safeColour } from './room';

describe('room page rules', () => {
  // The last piece after splitting on "/" decides: "/room/x/" ends in an empty piece, so the
  // default room is used, and the percent-encoded name comes back still encoded because nothing
  // decodes it.
  it.each([
    ['/room/x', 'x'],
    ['/room/', 'campus-debate'],
    ['/room/x/', 'campus-debate'],
    ['/room/a/b', 'b'],
    ['/room/caf%C3%A9', 'caf%C3%A9'],
    ['/', 'campus-debate'],
  ])('%s joins the room %s', (path, room) => {
    expect(roomIdFromPath(path)).toBe(room);
  });

  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080'],
    [{ protocol: 'https:', host: 'tolvo.link' }, 'wss://tolvo.link'],
  ])('the socket of %j is %s', (loc, url) => {
    expect(roomSocketUrl(loc)).toBe(url);
  });

  // Blank entries are passed over rather than counted as the first server, so ['', ' stun:c:3 ']
  // gives the trimmed second entry.
  it.each([
    [['stun:a:1', 'stun:b:2'], [{ urls: 'stun:a:1' }]],
    [[], []],
    [undefined, []],
    [['', ' stun:c:3 '], [{ urls: 'stun:c:3' }]],
  ])('STUN %j gives %j', (stun, servers) => {
    expect(roomIceConfig(stun as string[] | undefined)).toEqual({ iceServers: servers });
  });

  // The pattern is anchored at both ends, so a valid colour followed by more CSS fails as a whole
  // instead of being cut to its valid part.
  it.each([
    ['#f97316', '#f97316'],
    ['#abc', '#abc'],
    ['red', null],
    ['#f97316;background:url(x)', null],
    ['url(javascript:x)', null],
    [7, null],
  ])('colour %j is used as %j', (given, used) => {
    expect(safeColour(given)).toBe(used);
  });

  // A bad avatar field falls back to its own default and the peer is kept; a bad id rejects the
  // whole peer, since later messages find the card by that id.
  it.each([
    ['anon_1_101', { icon: '🦊', name: 'CyberFox #101', color: '#f97316' }, { peerId: 'anon_1_101', icon: '🦊', name: 'CyberFox #101', color: '#f97316' }],
    ['anon_1_101', undefined, { peerId: 'anon_1_101', icon: '👤', name: 'Anonymous', color: null }],
    ['anon_1_101', { icon: 5, name: ['x'], color: 'blue' }, { peerId: 'anon_1_101', icon: '👤', name: 'Anonymous', color: null }],
    ['bad id"><img>', { icon: '🦊', name: 'x', color: '#fff' }, null],
    [42, {}, null],
  ])('peer %j with %j reads as %j', (id, avatar, view) => {
    expect(readPeer(id, avatar)).toEqual(view);
  });

  it('builds a card whose server values are text, never markup', () => {
    const card = buildPeerCard(document, { peerId: 'anon_9_999', icon: '<img src=x onerror=alert(1)>', name: '<b>Evil</b>', color: null });
    expect(card.id).toBe('peer-anon_9_999');
    expect(card.className).toBe('avatar-card');
    expect(card.querySelector('img, b')).toBeNull();
    expect(card.querySelector('.avatar-icon')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.avatar-name')!.textContent).toBe('<b>Evil</b>');
    expect(card.querySelector('.mic-badge')!.textContent).toBe('🎤');
    const ring = card.querySelector<HTMLElement>('.avatar-ring')!;
    expect(ring.style.borderColor).toContain('--room-glass-border');
    // The browser may rewrite a hex colour in another notation, so this checks only that the
    // fallback border is gone.
    const coloured = buildPeerCard(document, { peerId: 'p', icon: '🐼', name: 'QuantumPanda #500', color: '#06b6d4' });
    expect(coloured.querySelector<HTMLElement>('.avatar-ring')!.style.borderColor).not.toContain('glass');
  });
});

describe('speaking updates', () => {
  // In the flicker that ends where it started, true goes out at 0 and opens a gap until 150; false
  // at 10 is overwritten by true at 20, which equals the last sent state, so the gap ends
  // silently.
  it.each([
    // [changes as [ms, state], open, sent as [ms, state]]
    ['one change', [[0, true]], true, [[0, true]]],
    ['changes spaced out', [[0, true], [200, false], [400, true]], true, [[0, true], [200, false], [400, true]]],
    ['a flicker inside the gap ends where it started', [[0, true], [10, false], [20, true]], true, [[0, true]]],
    ['a flicker ends elsewhere: sent when the gap ends', [[0, true], [10, false]], true, [[0, true], [150, false]]],
    ['many frames of flicker', [[0, true], [16, false], [32, true], [48, false], [64, true], [80, false]], true, [[0, true], [150, false]]],
    ['socket closed', [[0, true], [200, false]], false, []],
  ])('%s', async (_what, changes, open, sent) => {
    // Fake timers also replace Date, so the recorded offsets are exact, such as 150 for a change
    // held until the gap ends.
    vi.useFakeTimers();
    const out: [number, boolean][] = [];
    const start = Date.now();
    const gate = new SpeakerUpdateGate((s) => out.push([Date.now() - start, s]), () => open as boolean);
    let at = 0;
    for (const [ms, state] of changes as [number, boolean][]) {
      // Times in the table count from the start, so the clock moves by the difference from the
      // previous change.
      vi.advanceTimersByTime(ms - at);
      at = ms;
      gate.push(state);
    }
    // Runs well past the last gap, so a held change or an unwanted extra send would show up in the
    // list.
    vi.advanceTimersByTime(1000);
    expect(out).toEqual(sent);
    vi.useRealTimers();
  });
});
