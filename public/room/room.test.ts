// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildPeerCard, readPeer, roomIceConfig, roomIdFromPath, roomSocketUrl, safeColour } from './room';

describe('room page rules', () => {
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

  it.each([
    [['stun:a:1', 'stun:b:2'], [{ urls: 'stun:a:1' }]],
    [[], []],
    [undefined, []],
    [['', ' stun:c:3 '], [{ urls: 'stun:c:3' }]],
  ])('STUN %j gives %j', (stun, servers) => {
    expect(roomIceConfig(stun as string[] | undefined)).toEqual({ iceServers: servers });
  });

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
    const coloured = buildPeerCard(document, { peerId: 'p', icon: '🐼', name: 'QuantumPanda #500', color: '#06b6d4' });
    expect(coloured.querySelector<HTMLElement>('.avatar-ring')!.style.borderColor).not.toContain('glass');
  });
});
