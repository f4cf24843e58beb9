// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WhatsAppDispatcher } from './WhatsAppDispatcher';

describe('WhatsApp dispatch', () => {
  let opened: unknown[][];
  beforeEach(() => {
    opened = [];
    // Records the arguments instead of opening a window. Null is also what browsers return when
    // noopener is given.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    window.__TOLVO_SETTINGS__ = { DEMO_HANDLE: 'demo' };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.__TOLVO_SETTINGS__;
  });

  // Only digits survive in the path: the leading plus goes, and a local number keeps its 0 without
  // gaining a country code.
  it.each([
    ['+27 82 555 0100', '/27825550100'],
    ['0825550100', '/0825550100'],
    ['(082) 555-0100 ext', '/0825550100'],
  ])('%j opens the chat for path %j', (phone, path) => {
    expect(WhatsAppDispatcher.dispatch(phone, 'Thandi', 'amy-v2')).toBe(true);
    const [url, target, features] = opened[0] as [string, string, string];
    const u = new URL(url);
    expect(u.pathname).toBe(path);
    expect(u.searchParams.get('text')).toBe(`Hi Thandi, I'm calling you on Tolvo: ${location.origin}/tolvo/amy-v2`);
    expect(target).toBe('_blank');
    expect(features).toContain('noopener');
    expect(features).toContain('noreferrer');
  });

  it('defaults to "Contact" and the demo handle, and encodes the handle in the link', () => {
    WhatsAppDispatcher.dispatch('0825550100');
    expect(new URL(opened[0][0] as string).searchParams.get('text')).toBe(`Hi Contact, I'm calling you on Tolvo: ${location.origin}/tolvo/demo`);
    // The handle is encoded for the link, then the whole message again for the query. Reading the
    // parameter undoes only the outer layer, so "x y?" still shows as x%20y%3F while the name is
    // plain.
    WhatsAppDispatcher.dispatch('0825550100', 'A & B', 'x y?');
    const text = new URL(opened[1][0] as string).searchParams.get('text');
    expect(text).toBe(`Hi A & B, I'm calling you on Tolvo: ${location.origin}/tolvo/x%20y%3F`);
  });

  // Blank, missing and digitless numbers yield no chat address, so dispatch returns before
  // window.open.
  it.each([[''], ['   '], [undefined], [null], ['no digits']])('%j opens nothing and answers false', (phone) => {
    expect(WhatsAppDispatcher.dispatch(phone)).toBe(false);
    expect(opened).toEqual([]);
  });
});
