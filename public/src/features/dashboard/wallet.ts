// The creator's wallet tab: the balance and the transaction history, drawn either from
// the local ledger of payment events (tolvo_transactions) or from the server's ledger in
// the host state; whichever was drawn last is shown. The server's figures are its own:
// the page shows them and never sends amounts back. "+ Fake" simulates a payment on
// both sides (the server records it as a simulation that no balance counts).
import type { DashboardContext, DashboardModule } from './DashboardContext';
import { byId, el } from './dom';

export const TRANSACTIONS_KEY = 'tolvo_transactions';
export const PAYMENT_RECEIVED = 'PAYMENT_RECEIVED';
export const SIMULATED_AMOUNTS = [100, 250, 500, 1000] as const;

/** One local payment record, newest first in storage. */
export interface WalletTransaction {
  id: string;
  linkId: string;
  amountText: string;
  timestamp: string;
}

/** One server ledger record as the host state lists it. */
export interface LedgerTransaction {
  id?: string;
  status?: string;
  amount?: number | string;
  amount_cents?: number;
  currency?: string;
  created_at?: string;
  gateway_provider?: string;
  gateway_ref?: string;
  simulated?: boolean;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function randomB36(n: number): string {
  const bytes = new Uint8Array(n);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += B36[b % 36];
  return s;
}

export function newTransactionId(): string {
  return `tx_${randomB36(9)}`;
}

/** The currency code a device's time zone suggests. */
export function detectCurrencyCode(timeZone?: string): string {
  let tz = timeZone;
  try {
    if (tz === undefined) tz = Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    tz = '';
  }
  tz = tz ?? '';
  if (tz.startsWith('America/')) return 'USD';
  if (tz === 'Europe/London') return 'GBP';
  if (tz.startsWith('Europe/')) return 'EUR';
  return 'ZAR';
}

/** The leading run of ASCII letters and dollar signs of an amount text, or null. */
export function currencyOf(amountText: string): string | null {
  const m = /^[A-Za-z$]+/.exec(amountText);
  return m ? m[0] : null;
}

/** The number left after dropping every character but digits and ".", or null when none. */
export function amountOf(amountText: string): number | null {
  const rest = amountText.replace(/[^0-9.]/g, '');
  if (!rest) return null;
  const n = Number(rest);
  return Number.isFinite(n) ? n : null;
}

export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * The local balance: the newest record's currency as prefix, and the sum of the records
 * in that same currency (amounts in other currencies are not added to it: they are not
 * the same money). Sums are taken in cents.
 */
export function localBalance(records: WalletTransaction[]): { prefix: string; text: string } {
  // The newest record that carries an amount names the currency (a record without one,
  // "Unknown", names none).
  const lead = records.find((r) => amountOf(r.amountText) !== null) ?? records[0];
  const code = lead ? currencyOf(lead.amountText) : null;
  const prefix = code ? `${code} ` : 'ZAR ';
  const wanted = code ?? 'ZAR';
  let cents = 0;
  for (const r of records) {
    const value = amountOf(r.amountText);
    if (value === null) continue;
    if ((currencyOf(r.amountText) ?? 'ZAR') !== wanted) continue;
    cents += Math.round(value * 100);
  }
  return { prefix, text: `${prefix}${formatCents(cents)}` };
}

/** Cents of a ledger record: the exact cents when given, else the rand amount; 0 when absent. */
export function ledgerCents(tx: LedgerTransaction): number {
  if (typeof tx.amount_cents === 'number' && Number.isFinite(tx.amount_cents)) return Math.round(tx.amount_cents);
  const n = Number(tx.amount ?? 0);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is WalletTransaction {
  return !!v && typeof v === 'object';
}

/** The stored list; throws when it is unreadable (callers decide what that means). */
export function readTransactions(): WalletTransaction[] {
  const raw = storage()?.getItem(TRANSACTIONS_KEY) ?? null;
  if (raw === null) return [];
  const parsed = JSON.parse(raw) as unknown;
  if (!Array.isArray(parsed)) throw new Error('stored wallet is not a list');
  return parsed.filter(isRecord).map((r) => ({
    id: String(r.id ?? ''),
    linkId: String(r.linkId ?? ''),
    amountText: String(r.amountText ?? 'Unknown'),
    timestamp: String(r.timestamp ?? ''),
  }));
}

function shortDate(iso: string | undefined): string | null {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
}

function setBalance(text: string): void {
  const balance = byId('wallet-total-balance');
  if (balance) balance.textContent = text;
}

function setEmpty(shown: boolean): void {
  const empty = byId('wallet-empty-state');
  if (empty) empty.style.display = shown ? 'block' : 'none';
}

/** Draws the local ledger, seeding one sample record into an empty store. */
export function renderWallet(): void {
  const list = byId('wallet-transactions-list');
  if (!list) return;
  try {
    let records = readTransactions();
    if (records.length === 0) {
      records = [{ id: 'tx_mock123', linkId: 'pulse.101', amountText: 'ZAR 500', timestamp: new Date().toISOString() }];
      try {
        storage()?.setItem(TRANSACTIONS_KEY, JSON.stringify(records));
      } catch {
        // storage refused: the sample is shown all the same
      }
    }
    setBalance(localBalance(records).text);
    setEmpty(false);
    list.textContent = '';
    for (const r of records) {
      const row = el('div', 'wallet-tx-row');
      row.append(el('span', 'wallet-tx-icon', '💳'));
      const main = el('div', 'wallet-tx-main');
      main.append(el('div', 'wallet-tx-amount', `+${r.amountText}`), el('div', 'wallet-tx-sub', `Link: ${r.linkId}`));
      row.append(main, el('div', 'wallet-tx-side wallet-tx-date', shortDate(r.timestamp) ?? ''));
      list.append(row);
    }
  } catch (err) {
    console.warn('[Wallet] Error loading wallet:', err);
    list.textContent = '';
    list.append(el('div', 'wallet-error', 'Error loading wallet'));
  }
}

/** Puts a record first in the stored list and redraws; storage or parse failures store nothing. */
export function recordTransaction(tx: WalletTransaction): void {
  try {
    const records = readTransactions();
    records.unshift(tx);
    storage()?.setItem(TRANSACTIONS_KEY, JSON.stringify(records));
  } catch (err) {
    console.warn('[Wallet] Could not record the payment:', err);
    return;
  }
  renderWallet();
}

/**
 * Draws the server ledger. The balance is the server's own figure when it gives one,
 * else the sum of the PAID, non-simulated records.
 */
export function renderWalletState(transactions: LedgerTransaction[], serverBalanceCents?: unknown): void {
  const records = Array.isArray(transactions) ? transactions.filter((t) => !!t && typeof t === 'object') : [];
  const cents =
    typeof serverBalanceCents === 'number' && Number.isFinite(serverBalanceCents)
      ? serverBalanceCents
      : records.filter((t) => t.status === 'PAID' && !t.simulated).reduce((sum, t) => sum + ledgerCents(t), 0);
  setBalance(`ZAR ${formatCents(cents)}`);
  const list = byId('wallet-transactions-list');
  if (!list) return;
  list.textContent = '';
  if (records.length === 0) {
    setEmpty(true);
    return;
  }
  setEmpty(false);
  for (const t of records) {
    const paid = t.status === 'PAID';
    const row = el('div', `wallet-tx-row ${paid ? 'paid' : 'pending'}`);
    row.append(el('span', 'wallet-tx-icon', paid ? '💰' : '⏳'));
    const main = el('div', 'wallet-tx-main');
    const provider = String(t.gateway_provider || 'payshap').toUpperCase();
    main.append(el('div', 'wallet-tx-title', String(t.gateway_ref || 'Voice Consultation')), el('div', 'wallet-tx-sub', `${provider} • ${shortDate(t.created_at) ?? 'Recent'}`));
    const side = el('div', 'wallet-tx-side');
    const currency = typeof t.currency === 'string' && /^[A-Z]{3}$/.test(t.currency) ? t.currency : 'ZAR';
    side.append(el('div', `wallet-tx-figure ${paid ? 'paid' : 'pending'}`, `+${currency} ${formatCents(ledgerCents(t))}`), el('div', 'wallet-tx-status', String(t.status ?? '')));
    row.append(main, side);
    list.append(row);
  }
}

/** Reads the host state and draws its ledger; failures leave the drawing as it is. */
export async function fetchWalletState(hostId: string): Promise<void> {
  try {
    const res = await fetch(`/api/hosts/${encodeURIComponent(hostId)}/state`, { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    const body = (await res.json()) as { success?: boolean; transactions?: LedgerTransaction[]; balance_cents?: number };
    if (body?.success !== true) {
      console.warn('[Wallet] Error fetching state:', body);
      return;
    }
    renderWalletState(Array.isArray(body.transactions) ? body.transactions : [], body.balance_cents);
  } catch (err) {
    console.warn('[Wallet] Error fetching state:', err);
  }
}

function validIso(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  return Number.isNaN(new Date(v).getTime()) ? null : v;
}

function onPaymentReceived(ctx: DashboardContext, data: unknown): void {
  const event = (data ?? {}) as { linkId?: unknown; payload?: { amountText?: unknown; timestamp?: unknown } };
  console.log('[Wallet] Payment received:', event);
  const linkId = String(event.linkId ?? '');
  const amountText = typeof event.payload?.amountText === 'string' && event.payload.amountText ? event.payload.amountText : 'Unknown';
  // These events are the demo's own simulations: the toast never claims money arrived.
  ctx.showToast(`Simulated payment: ${amountText} for ${linkId} (test money, not real funds)`, '🧪');
  recordTransaction({ id: newTransactionId(), linkId, amountText, timestamp: validIso(event.payload?.timestamp) ?? new Date().toISOString() });
}

/** Local side of "+ Fake": a random amount in the device's currency, as a payment event. */
export function simulateLocalPayment(ctx: DashboardContext, random: () => number = Math.random): void {
  const amount = SIMULATED_AMOUNTS[Math.min(SIMULATED_AMOUNTS.length - 1, Math.floor(random() * SIMULATED_AMOUNTS.length))];
  void ctx.bus.emit(PAYMENT_RECEIVED, {
    linkId: `test.${randomB36(4)}`,
    payload: { amountText: `${detectCurrencyCode()} ${amount}`, timestamp: new Date().toISOString() },
  });
}

/** Server side of "+ Fake": the simulated checkout into the host's own wallet. */
export async function simulateCheckout(ctx: DashboardContext): Promise<void> {
  ctx.showToast('Simulating incoming PayShap consultation...', '⚡');
  try {
    const res = await fetch('/api/checkout', {
      method: 'POST',
      credentials: 'same-origin',
      // One key per press: a retried request is not a second payment.
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': `fake_${Date.now()}_${randomB36(12)}` },
      body: JSON.stringify({ linkId: ctx.host.hostId(), guestName: 'Demo VIP Client', isSimulated: true, gateway: 'simulated' }),
    });
    const body = (await res.json()) as { success?: boolean; amount_cents?: number; error?: string };
    if (body?.success !== true) {
      console.warn('[Wallet] Simulated checkout refused:', body?.error ?? res.status);
      return;
    }
    const cents = typeof body.amount_cents === 'number' ? body.amount_cents : 50000;
    ctx.showToast(`Simulated ZAR ${formatCents(cents)} payment recorded: test money, not real funds.`, '🧪');
    ctx.hooks.fetchWalletState();
  } catch (err) {
    console.warn('[Wallet] Simulated checkout failed:', err);
  }
}

export const walletModule: DashboardModule = {
  name: 'wallet',
  register(ctx) {
    ctx.hooks.renderWallet = renderWallet;
    ctx.hooks.fetchWalletState = () => void fetchWalletState(ctx.host.hostId());
    ctx.bus.on(PAYMENT_RECEIVED, (data) => onPaymentReceived(ctx, data));
    ctx.binder.onAction('simulate-payment', () => simulateLocalPayment(ctx));
    ctx.binder.onAction('simulate-payment', () => void simulateCheckout(ctx));
    renderWallet();
  },
};
