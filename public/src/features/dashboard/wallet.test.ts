// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeLayout, formatStudioTimer, stripText } from './shoutoutStudio';
import { payoutText, renderVideoRequests, safeDeliveryUrl } from './videoRequests';
import { amountOf, currencyOf, detectCurrencyCode, localBalance, recordTransaction, renderWallet, renderWalletState, TRANSACTIONS_KEY, type WalletTransaction } from './wallet';

/**
 * Holds the elements that the render functions look up by id. The wallet's empty state starts
 * hidden, so a test that finds it shown knows that the code did it.
 */
const WALLET_MARKUP = `
  <div id="wallet-total-balance">ZAR 0.00</div>
  <div id="wallet-vip-requests-list"></div><div id="vip-requests-empty-state">No pending shoutout requests.</div>
  <div id="wallet-transactions-list"></div><div id="wallet-empty-state" style="display:none">No payments received yet.</div>
  <div id="studio-pending-list"></div>`;

beforeEach(() => {
  document.body.innerHTML = WALLET_MARKUP;
});
// Clearing the store matters as much as clearing the page: a ledger left over from one test would
// keep the next `renderWallet` from seeding its sample.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * These are functions, not stored elements, because a draw replaces the rows and a test may draw
 * more than once.
 */
const balance = () => document.getElementById('wallet-total-balance')!.textContent;
const rows = () => Array.from(document.querySelectorAll('#wallet-transactions-list .wallet-tx-row'));
/**
 * The id defaults to the amount text, which is enough where a test looks at sums; tests about
 * order pass their own ids.
 */
const tx = (amountText: string, id = amountText): WalletTransaction => ({ id, linkId: 'l', amountText, timestamp: '2025-01-01T00:00:00.000Z' });

describe('local ledger', () => {
  it('a first run seeds and stores the sample, balance ZAR 500.00', () => {
    renderWallet();
    expect(balance()).toBe('ZAR 500.00');
    expect(rows()).toHaveLength(1);
    expect(rows()[0].textContent).toContain('+ZAR 500');
    expect(rows()[0].textContent).toContain('Link: pulse.101');
    // The record is matched in part because its timestamp is the moment of the run and cannot be
    // written down here.
    expect(JSON.parse(localStorage.getItem(TRANSACTIONS_KEY)!)[0]).toMatchObject({ id: 'tx_mock123', linkId: 'pulse.101', amountText: 'ZAR 500' });
  });

  // The first text in each list is the newest record. Its currency decides what is summed: with
  // "ZAR 100" first, "USD 250" is left out. In the cents case 10 + 20 + 100000 makes 100030, shown
  // as 1000.30. "Unknown" and "ZAR 1.2.3" yield no amount, so they neither name the currency nor
  // add to the sum. A bare "500" counts as ZAR and joins "ZAR 5" to make 505.00.
  it.each([
    ['rand newest', ['ZAR 100', 'USD 250'], 'ZAR 100.00'],
    ['dollars newest', ['USD 250', 'ZAR 100'], 'USD 250.00'],
    ['same currency, cents exact', ['ZAR 0.10', 'ZAR 0.20', 'ZAR 1000'], 'ZAR 1000.30'],
    ['an unknown amount newest', ['Unknown', 'ZAR 50'], 'ZAR 50.00'],
    ['a text that is no number', ['ZAR 1.2.3', 'ZAR 7'], 'ZAR 7.00'],
    ['no letters in front', ['500', 'ZAR 5'], 'ZAR 505.00'],
    ['a dollar sign', ['$20', '$5'], '$ 25.00'],
  ])('%s: %j → %s', (_name, texts, out) => {
    expect(localBalance(texts.map((t) => tx(t))).text).toBe(out);
  });

  it('recordTransaction puts the record first and redraws; an unreadable store takes nothing', () => {
    // A stored record keeps the sample from being seeded, so the total of 150.00 comes from the
    // two known amounts.
    localStorage.setItem(TRANSACTIONS_KEY, JSON.stringify([tx('ZAR 100', 'a')]));
    recordTransaction(tx('ZAR 50', 'b'));
    expect(JSON.parse(localStorage.getItem(TRANSACTIONS_KEY)!).map((r: WalletTransaction) => r.id)).toEqual(['b', 'a']);
    expect(balance()).toBe('ZAR 150.00');
    // This text is not JSON, so reading throws before anything is written. The stored text must
    // survive unchanged: overwriting it would lose whatever was there.
    localStorage.setItem(TRANSACTIONS_KEY, 'nope');
    recordTransaction(tx('ZAR 1', 'c'));
    expect(localStorage.getItem(TRANSACTIONS_KEY)).toBe('nope');
    // The failed `recordTransaction` returned before its redraw, so the error row appears only
    // after this separate call.
    renderWallet();
    expect(document.getElementById('wallet-transactions-list')!.textContent).toBe('Error loading wallet');
  });

  // The two readers work separately. "Unknown" passes as a currency code because it is a run of
  // letters, yet has no amount, which is why the balance looks for an amount first. The comma in
  // "1,250.50" is dropped before parsing. Leading spaces in "  9" hide any currency, since the
  // match is tied to the start, but do not hurt the number.
  it.each([
    ['ZAR 500', 'ZAR', 500],
    ['USD 1,250.50', 'USD', 1250.5],
    ['Unknown', 'Unknown', null],
    ['R 20', 'R', 20],
    ['  9', null, 9],
  ])('%j reads as currency %j and amount %j', (text, code, n) => {
    expect(currencyOf(text)).toBe(code);
    expect(amountOf(text)).toBe(n);
  });

  // London has to be tested before the general `Europe/` prefix, or it would come out as EUR. The
  // empty zone counts as given, so the device's own zone is not consulted and the result does not
  // depend on the machine.
  it.each([
    ['America/New_York', 'USD'],
    ['Europe/London', 'GBP'],
    ['Europe/Berlin', 'EUR'],
    ['Africa/Johannesburg', 'ZAR'],
    ['', 'ZAR'],
  ])('time zone %s → %s', (tz, code) => {
    expect(detectCurrencyCode(tz)).toBe(code);
  });
});

describe('server ledger', () => {
  // The second amount is a text on purpose: it must be converted, so that 10000 + 5000 cents give
  // 150.00 and not a joined string. The pending 500 gets a row but no share in the sum.
  it('PAID 100 and 50 and a PENDING 500: ZAR 150.00, three cards, the third amber with ⏳', () => {
    renderWalletState([
      { status: 'PAID', amount: 100, gateway_ref: 'Call with Thabo', gateway_provider: 'payshap', created_at: '2025-02-01T10:00:00Z' },
      { status: 'PAID', amount: '50' },
      { status: 'PENDING', amount: 500 },
    ]);
    expect(balance()).toBe('ZAR 150.00');
    expect(rows()).toHaveLength(3);
    const third = rows()[2];
    expect(third.querySelector('.wallet-tx-icon')!.textContent).toBe('⏳');
    expect(third.querySelector('.wallet-tx-figure')!.className).toContain('pending');
    expect(third.querySelector('.wallet-tx-status')!.textContent).toBe('PENDING');
    // The second record has no reference, provider or date, so its row shows the three fallbacks.
    expect(rows()[1].querySelector('.wallet-tx-title')!.textContent).toBe('Voice Consultation');
    expect(rows()[1].querySelector('.wallet-tx-sub')!.textContent).toBe('PAYSHAP • Recent');
    expect(rows()[0].querySelector('.wallet-tx-figure')!.textContent).toBe('+ZAR 100.00');
  });

  // First the sum: the simulated 10 is skipped and 1999 cents remain, giving 19.99. Then a server
  // balance of 123456 cents is passed along with a paid 10, and the server's figure wins over the
  // sum.
  it('prefers the server balance, and never counts a simulation', () => {
    renderWalletState([{ status: 'PAID', amount: 10, simulated: true }, { status: 'PAID', amount_cents: 1999 }]);
    expect(balance()).toBe('ZAR 19.99');
    renderWalletState([{ status: 'PAID', amount: 10 }], 123456);
    expect(balance()).toBe('ZAR 1234.56');
  });

  it('an empty answer empties the list and shows the empty state', () => {
    // The local ledger is drawn first so that there is a row and a balance other than zero for the
    // empty answer to clear.
    renderWallet();
    renderWalletState([]);
    expect(rows()).toHaveLength(0);
    expect(document.getElementById('wallet-empty-state')!.style.display).toBe('block');
    expect(balance()).toBe('ZAR 0.00');
  });

  it('server texts go in as text', () => {
    renderWalletState([{ status: '<i>PAID</i>', gateway_ref: '<img src=x onerror=alert(1)>', gateway_provider: '<b>x</b>' }]);
    // Had the texts been parsed as HTML, at least one of these elements would exist. The title
    // check then shows that the markup is kept word for word instead of being stripped.
    expect(document.querySelector('#wallet-transactions-list img, #wallet-transactions-list b, #wallet-transactions-list i')).toBeNull();
    expect(rows()[0].querySelector('.wallet-tx-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('video request lists', () => {
  // The three records cover a payout as a number, as a text and absent, and a delivery address
  // that can be linked beside one that cannot.
  const requests = [
    { id: 'vr_1', guest_name: 'Thabo', prompt: 'Happy birthday', status: 'PENDING', host_payout: 637.5 },
    { id: 'vr_2', guest_name: '<b>Zanele</b>', prompt: 'Pep talk', status: 'COMPLETED', host_payout: '212.5', video_url: '/api/video-requests/vr_2/video' },
    { id: 'vr_3', guest_name: 'Sipho', prompt: 'x', status: 'COMPLETED', video_url: 'javascript:alert(1)' },
  ];

  it('pending gets "🎥 Record & Fulfill" and "🎥 Record"; completed the delivery link and "✓ Delivered"', () => {
    const start = vi.fn();
    renderVideoRequests(requests, start);
    const cards = Array.from(document.querySelectorAll('#wallet-vip-requests-list .vip-request-card'));
    expect(cards).toHaveLength(3);
    expect(document.getElementById('vip-requests-empty-state')!.style.display).toBe('none');
    expect(cards[0].querySelector('button')!.textContent).toBe('🎥 Record & Fulfill');
    expect(cards[0].textContent).toContain('"Happy birthday"');
    expect(cards[0].textContent).toContain('Payout: ZAR 637.50');
    const link = cards[1].querySelector('a')!;
    expect(link.textContent).toBe('View Delivery →');
    expect(link.getAttribute('href')).toBe('/api/video-requests/vr_2/video');
    expect(link.target).toBe('_blank');
    expect(cards[1].querySelector('.vip-request-name')!.textContent).toBe('<b>Zanele</b>');
    expect(cards[1].querySelector('b')).toBeNull();
    // A delivery address that is no web address is not linked.
    expect(cards[2].querySelector('a')!.hasAttribute('href')).toBe(false);
    expect(cards[2].textContent).toContain('Payout: ZAR 0.00');

    const studio = Array.from(document.querySelectorAll('#studio-pending-list .studio-request-row'));
    // The selector takes whichever of the two a row holds, so one comparison checks the choice and
    // the row order together.
    expect(studio.map((r) => r.querySelector('button, .studio-delivered')!.textContent)).toEqual(['🎥 Record', '✓ Delivered', '✓ Delivered']);
    expect(studio[1].textContent).toContain('85% Payout: ZAR 212.50');

    // One click in each list: both buttons must hand over the same three values, since the two
    // lists share one way of starting the studio.
    (studio[0].querySelector('button') as HTMLButtonElement).click();
    (cards[0].querySelector('button') as HTMLButtonElement).click();
    expect(start.mock.calls).toEqual([
      ['vr_1', 'Thabo', 'Happy birthday'],
      ['vr_1', 'Thabo', 'Happy birthday'],
    ]);
  });

  it('no requests: both empty states', () => {
    // Filling the lists first makes the second draw prove that old cards are removed, not merely
    // that none were added.
    renderVideoRequests(requests, () => {});
    renderVideoRequests([], () => {});
    expect(document.querySelectorAll('.vip-request-card')).toHaveLength(0);
    expect(document.getElementById('vip-requests-empty-state')!.style.display).toBe('block');
    // An exact match on the whole container also shows that no earlier row is left beside the
    // message.
    expect(document.getElementById('studio-pending-list')!.textContent).toBe('No pending fan requests right now.');
  });

  // The first case gives both fields different values, so that it fails if the cents do not take
  // precedence. The second rounds 9999.9 cents up to 10000.
  it.each([
    [{ host_payout_cents: 63750, host_payout: 1 }, '637.50'],
    [{ host_payout: '99.999' }, '100.00'],
    [{ host_payout: 'abc' }, '0.00'],
    [{}, '0.00'],
  ])('payout of %j reads %s', (r, out) => {
    expect(payoutText(r)).toBe(out);
  });

  // The rejected cases fail at different points: the double slash is neither a path nor parseable
  // without a base, the `javascript:` and `data:` texts parse but have the wrong protocol, and 42
  // is not a text at all.
  it.each([
    ['/api/video-requests/x/video', '/api/video-requests/x/video'],
    ['https://cdn.example.test/v.webm', 'https://cdn.example.test/v.webm'],
    ['//evil.test/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    [42, null],
  ])('delivery address %j → %j', (url, out) => {
    expect(safeDeliveryUrl(url)).toBe(out);
  });
});

describe('studio', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [600, '10:00'],
  ])('after %i s the timer shows %s', (s, out) => {
    expect(formatStudioTimer(s)).toBe(out);
  });

  // Both layouts end at the same right edge: 1006 + 250 is 1256, the same as 1280 - 24. The long
  // caption is checked by bounds, not exact numbers: the tag must start at 334 or later, and the
  // width must leave at least 100 after it.
  it('the badge keeps its place for a short caption and grows left for a long one', () => {
    expect(badgeLayout(70, 100, 60)).toEqual({ bx: 1006, by: 24, width: 250, tagX: 112 });
    const wide = badgeLayout(300, 100, 250);
    expect(wide.tagX).toBeGreaterThanOrEqual(34 + 300);
    expect(wide.bx + wide.width).toBe(1280 - 24);
    expect(wide.width).toBeGreaterThanOrEqual(wide.tagX + 100);
  });

  it('the strip names the public host', () => {
    expect(stripText('fans.example')).toBe('⭐ Book your personal video shoutout with South African stars on fans.example');
  });
});
