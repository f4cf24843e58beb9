// The guest page's money and after-call texts and figures, free of the page.

/** "ZAR 500.00": the currency code, a blank and the amount with two decimals. */
export function priceText(currency: string, amount: number): string {
  return `${currency} ${amount.toFixed(2)}`;
}

/** "$" for US dollars, "R" for every other currency. */
export function currencySymbol(currency: string): string {
  return currency === 'USD' ? '$' : 'R';
}

/** The end screen's line after a refund the server made. */
export function refundText(currency: string, amount: number): string {
  return `✅ 100% Instant Refund Processed (${currencySymbol(currency)}${amount.toFixed(2)} returned to your account). Host line disconnected.`;
}

/** The grace countdown: whole minutes and seconds, two digits each ("01:59"). */
export function graceClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export const REFUND_REASON = 'Host was unresponsive during 2-minute satisfaction guarantee window.';

const RATING_LABELS: Record<number, string> = {
  1: '1 Star - Poor',
  2: '2 Stars - Fair',
  3: '3 Stars - Good',
  4: '4 Stars - Great',
  5: '5 Stars - Excellent Call!',
};

export function ratingLabel(stars: number): string {
  return RATING_LABELS[stars] ?? 'Thank you for your rating!';
}

/** An integer from a data attribute, or the fallback when it is absent or not a whole number. */
export function intOf(value: string | null | undefined, fallback: number): number {
  if (value === null || value === undefined || value.trim() === '') return fallback;
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : fallback;
}

/** A number from a data attribute, or the fallback when it is absent or not a number. */
export function numberOf(value: string | null | undefined, fallback: number): number {
  if (value === null || value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The number in a price text ("ZAR 500.00" → 500, "ZAR 1,200.00" → 1200); null without one. */
export function amountOfPriceText(text: string | null | undefined): number | null {
  const m = /(\d[\d,]*(?:\.\d+)?)/.exec(String(text ?? ''));
  if (!m) return null;
  const n = Number(m[1].replace(/,/g, ''));
  return Number.isFinite(n) ? n : null;
}

export interface ServiceInfo {
  title: string;
  label: string;
}

export const SERVICES: Record<string, ServiceInfo> = {
  VOICE_NOTE: { title: '🎙️ Order a Personal Voice Note DM', label: 'WHAT WOULD YOU LIKE TO ASK / ADVICE NEEDED?' },
  TEXT_AMA: { title: '💬 24h Guaranteed Text Q&A', label: 'WHAT IS YOUR DIRECT QUESTION FOR THE CREATOR?' },
  DIGITAL_AUTOGRAPH: { title: '✍️ Signed 4K Digital Wallpaper', label: 'RECIPIENT NAME & CUSTOM DEDICATION:' },
  TALENT_REVIEW: { title: '🎵 Music & Talent Demo Critique', label: 'PASTE UNRELEASED TRACK / AUDITION LINK & QUESTIONS:' },
  BUSINESS_PROMO: { title: '🏢 Small Business Commercial Video', label: 'COMPANY NAME, PRODUCT LINK & PROMO SCRIPT OUTLINE:' },
};

export function serviceInfo(type: string): ServiceInfo {
  return Object.prototype.hasOwnProperty.call(SERVICES, type) ? SERVICES[type] : { title: 'Order VIP Service', label: 'DETAILS:' };
}

/** A stored `tolvo_paid_links` record of the link: its price and currency, or null. */
export function storedLinkPrice(raw: string | null, linkId: string): { price: number; currency: string } | null {
  if (!raw) return null;
  try {
    const all = JSON.parse(raw) as Record<string, { price?: unknown; currency?: unknown }> | null;
    if (!all || typeof all !== 'object' || !Object.prototype.hasOwnProperty.call(all, linkId)) return null;
    const rec = all[linkId];
    const price = Number(rec?.price);
    if (!Number.isFinite(price)) return null;
    return { price, currency: typeof rec?.currency === 'string' && rec.currency ? rec.currency : 'ZAR' };
  } catch {
    return null;
  }
}

/** A one-off key that makes a retried request count once on the server. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `k-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}
