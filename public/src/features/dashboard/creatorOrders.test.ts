// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../core/EventBus';
import { UIBinder } from '../../core/UIBinder';
import { CreatorOrdersController, formatTimer, type CreatorOrder } from './creatorOrders';
import { defaultHooks } from './DashboardContext';

/**
 * Wires a real EventBus and UIBinder to the document, so a click on a data-action element runs the
 * handlers that register() adds. The host stub answers hostId() alone, which is enough because
 * these tests hand over their orders directly and never fetch.
 */
function controller(): CreatorOrdersController {
  const bus = new EventBus();
  const binder = new UIBinder({ eventBus: bus, root: document });
  const toasts: string[] = [];
  const c = new CreatorOrdersController({
    binder,
    // Toasts land in a local array that is not returned, so these tests check the drawn DOM and
    // not the messages.
    showToast: (m: string) => void toasts.push(m),
    host: { hostId: () => 'anon_test' } as never,
    hooks: defaultHooks(),
  });
  c.register();
  return c;
}

/**
 * Queries again at each call, because every render replaces the list's children and a kept array
 * would hold detached cards.
 */
const cards = () => Array.from(document.querySelectorAll('.creator-order-card'));

describe('creator order cards', () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <button data-action="filter-creator-orders" data-type="all" class="active">All</button>
      <button data-action="filter-creator-orders" data-type="TEXT_AMA">Q&A</button>
      <div id="wallet-creator-orders-list"></div>`;
  });

  // Each row holds a label, the order, the texts its card must contain and the open order's button
  // label, or null for a delivered order. The amounts cover a number (250 reads 250.00), numeric
  // text ('1200' reads 1200.00) and a missing value (0.00).
  it.each<[string, CreatorOrder, string[], string | null]>([
    ['an open voice note', { id: 'voice-A', order_type: 'VOICE_NOTE', status: 'PENDING', guest_name: 'Ann', prompt: 'Hi', price: 250, host_payout: 212.5 }, ['🎙️', '🎙️ Voice Note', 'ZAR 250.00 • Payout: ZAR 212.50'], '🎙️ Record Note'],
    ['a critique priced as text', { id: 'review-B', order_type: 'TALENT_REVIEW', status: 'PENDING', guest_name: 'Bo', prompt: 'Demo', price: '1200', host_payout: '1020' }, ['⭐', '🎵 Demo Critique', 'ZAR 1200.00 • Payout: ZAR 1020.00'], '🎬 Record Video'],
    ['an unknown type without amounts', { id: 'x-C', order_type: 'SOMETHING', status: 'NEW', guest_name: 'Cy', prompt: '' }, ['⭐', '⭐ Custom Service', 'ZAR 0.00 • Payout: ZAR 0.00'], '🎬 Record Video'],
    ['a completed answer with a fix request', { id: 'text-D', order_type: 'TEXT_AMA', status: 'COMPLETED', guest_name: 'Di', prompt: 'Q', price: 150, host_payout: 127.5, fix_request: 'Say my name', fix_requested_at: '2024-01-01' }, ['💬 Text AMA', '⚠️ Fix requested: Say my name'], null],
  ])('%s', (_label, order, texts, button) => {
    const c = controller();
    c.renderCreatorOrders([order]);
    const card = cards()[0] as HTMLElement;
    for (const text of texts) expect(card.textContent).toContain(text);
    const btn = card.querySelector('button');
    if (button) {
      expect(btn?.textContent).toBe(button);
      expect(card.querySelector('a')).toBeNull();
    } else {
      expect(btn).toBeNull();
      expect(card.querySelector('a')?.getAttribute('href')).toBe(`/v/${order.id}`);
      expect(card.querySelector('a')?.textContent).toBe('✅ View Delivery');
    }
  });

  it('puts names and prompts in as text and carries them on the studio button', () => {
    const c = controller();
    // Both values are markup on purpose: if the card were built through innerHTML, the img and b
    // elements would exist and the next check would find them.
    c.renderCreatorOrders([{ id: 'voice-E', order_type: 'VOICE_NOTE', status: 'PENDING', guest_name: '<img src=x onerror=alert(1)>', prompt: '<b>bold</b>' }]);
    expect(document.querySelector('#wallet-creator-orders-list img, #wallet-creator-orders-list b')).toBeNull();
    const btn = document.querySelector('[data-action="open-audio-studio"]')!;
    expect(btn.getAttribute('data-order-id')).toBe('voice-E');
    // The attributes must hold the raw text, since activate() reads the name and prompt back from
    // them.
    expect(btn.getAttribute('data-name')).toBe('<img src=x onerror=alert(1)>');
    expect(btn.getAttribute('data-prompt')).toBe('<b>bold</b>');
  });

  it('filters by type, marks the pressed chip and says when nothing is left', () => {
    const c = controller();
    // Writes the private field because setFilter() redraws from the stored orders, not from a list
    // passed earlier to renderCreatorOrders().
    (c as unknown as { orders: CreatorOrder[] }).orders = [{ id: 'voice-F', order_type: 'VOICE_NOTE', status: 'PENDING' }];
    (document.querySelector('[data-type="TEXT_AMA"]') as HTMLElement).click();
    expect(document.getElementById('wallet-creator-orders-list')!.textContent).toBe('No orders found in this category.');
    expect(document.querySelector('[data-type="TEXT_AMA"]')!.classList.contains('active')).toBe(true);
    expect(document.querySelector('[data-type="all"]')!.classList.contains('active')).toBe(false);
    // Going back to "all" must bring the card back, which shows that filtering hides orders
    // without dropping them from the stored list.
    (document.querySelector('[data-type="all"]') as HTMLElement).click();
    expect(cards()).toHaveLength(1);
  });

  // 65 seconds give 1 whole minute and 5 left over, each padded to two digits; 600 shows that a
  // two-digit minute gets no extra zero.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [600, '10:00'],
  ])('%i seconds read %s', (s, text) => {
    expect(formatTimer(s)).toBe(text);
  });
});
