// Which call requests a link admits: a priced line rings only for a browser that has paid
// for a call on it and not used that payment yet (the page's pay wall alone can be skipped).
import { LinkStore } from './store/links.js';
import { paymentStore } from './store/payments.js';
import type { Db } from './store/db.js';

export const PAYMENT_REQUIRED_TEXT = 'This line asks for payment before the call. Pay on the link page, then call again.';

export function paidLineAdmission(db: Db): (linkId: string, guestSessionHash: string | null) => string | null {
  const links = new LinkStore(db);
  const payments = paymentStore(db);
  return (linkId, guestSessionHash) => {
    const link = links.get(linkId);
    if (!link?.price_cents || link.price_cents <= 0) return null;
    if (guestSessionHash && payments.unspentCallPayment(guestSessionHash, linkId)) return null;
    return PAYMENT_REQUIRED_TEXT;
  };
}
