// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendToast, MAX_TOASTS } from './Toast';

describe('appendToast', () => {
  let box: HTMLElement;
  beforeEach(() => {
    // Fake timers must be in place before appendToast runs, because it starts a visible timer, a
    // fade timer and a placement interval, and the advances below have to drive all three.
    vi.useFakeTimers();
    box = document.createElement('div');
    document.body.replaceChildren(box);
  });
  afterEach(() => vi.useRealTimers());

  const texts = () => Array.from(box.querySelectorAll('.toast-text')).map((t) => t.textContent);

  it('keeps at most three: a new toast lets the oldest go, a fading one before the others', () => {
    expect(MAX_TOASTS).toBe(3);
    appendToast(box, 'one', '1');
    vi.advanceTimersByTime(1000);
    for (const m of ['two', 'three']) appendToast(box, m, '·');
    expect(texts()).toEqual(['one', 'two', 'three']);
    appendToast(box, 'four', '·');
    // Four toasts against a limit of three make appendToast drop 4 - 3 = 1 from the front of its
    // age order, which is "one".
    expect(texts()).toEqual(['two', 'three', 'four']);
    // "three" is already fading: it goes first, although "two" came before it.
    box.querySelectorAll('.toast-message')[1].classList.add('toast-leaving');
    appendToast(box, 'five', '·');
    expect(texts()).toEqual(['two', 'four', 'five']);
    // Each toast lives 2800 + 250 = 3050 ms by default, so this advance outlasts even the newest.
    vi.advanceTimersByTime(10_000);
    expect(texts()).toEqual([]);
  });

  it('puts the message and the icon in as text', () => {
    appendToast(box, '<img src=x onerror=alert(1)>', '<b>!</b>');
    expect(box.querySelector('img, b')).toBeNull();
    // The icon text comes first because its span is appended before the message span.
    expect(box.textContent).toBe('<b>!</b><img src=x onerror=alert(1)>');
  });
});
