// Which call requests a link admits, decided by the server whatever the caller's page did:
// a link whose stored schedule is closed rings for nobody, and a priced line rings only for
// a browser that holds a paid call payment there that no call and no other waiting request
// has taken. The payment is reserved for the request in the same transaction as that
// check, and bound to the call when the host accepts.
import { DEFAULT_AWAY_MESSAGE, evaluateSchedule, type AvailabilitySchedule } from '../public/src/features/availability/AvailabilityManager.js';
import { AvailabilityStore } from './store/availability.js';
import type { Db } from './store/db.js';
import { LinkStore } from './store/links.js';
import { paymentStore } from './store/payments.js';
import { SAST_OFFSET_MS } from './store/sponsorQuota.js';

export const PAYMENT_REQUIRED_TEXT = 'This line asks for payment before the call. Pay on the link page, then call again.';

export interface AdmissionRequest {
  /** The new request's id (its `callerId`). */
  requestId: string;
  linkId: string;
  guestSessionHash: string | null;
  /** Earlier requests of the same caller on the link that this one replaces. */
  replaces: readonly string[];
}

export type AdmissionRefusal = { admitted: false; code: 'payment_required' | 'line_closed'; message: string };
export type AdmissionDecision = { admitted: true; paymentId: string | null } | AdmissionRefusal;

export interface CallAdmission {
  /** Decides a new request; a priced line's payment is reserved for it when admitted. */
  admit(request: AdmissionRequest): Promise<AdmissionDecision>;
  /**
   * Whether the line rings right now without any payment, so that a request replacing none
   * would be admitted, holding no payment, without writing anything (plain reads).
   */
  admitsFreely(linkId: string): Promise<boolean>;
  /** The request ended unanswered (withdrawn, refused, timed out, replaced): its payment is free again. */
  release(requestId: string): Promise<void>;
  /**
   * The host accepted: binds the request's payment to the call and records the call with
   * `record` on the transaction it is given, in one transaction; false (and nothing
   * recorded) when the payment no longer holds.
   */
  accept(requestId: string, paymentId: string, sessionId: string, record: (t: Db) => Promise<void>): Promise<boolean>;
  /** Stops its pending work (the store is about to close). */
  stop?(): void;
}

export interface AdmissionOptions {
  /**
   * Other live processes share the store (and their waiting requests' reservations): a
   * process starting must not free those. Set to how long a request can wait at most.
   */
  sharedRequestLifeMs?: number;
  /** Told when freeing the reservations a stopped process left fails. */
  onSweepError?: (err: unknown) => void;
}

/** The away text of a closed schedule: its own, else the default one. */
function awayText(schedule: Record<string, unknown>): string {
  const own = typeof schedule.awayMessage === 'string' ? schedule.awayMessage.trim() : '';
  return own || DEFAULT_AWAY_MESSAGE;
}

/** A closed line's refusal, a free line's admission, or null for a priced line (a payment decides). */
async function decideUnpaid(db: Db, linkId: string, clock: () => number): Promise<AdmissionDecision | null> {
  // Office hours are the hosts' own clock: South African time, not the server's zone.
  const schedule = await new AvailabilityStore(db).effective(linkId);
  if (!evaluateSchedule(schedule as AvailabilitySchedule, clock(), SAST_OFFSET_MS).available) return { admitted: false, code: 'line_closed', message: awayText(schedule) };
  const link = await new LinkStore(db).get(linkId);
  if (!link?.price_cents || link.price_cents <= 0) return { admitted: true, paymentId: null };
  return null;
}

export async function callAdmission(db: Db, clock: () => number = Date.now, opts: AdmissionOptions = {}): Promise<CallAdmission> {
  let sweep: NodeJS.Timeout | undefined;
  if (opts.sharedRequestLifeMs === undefined) {
    // Requests died with the process that held them; so did their reservations.
    await paymentStore(db).releaseAllReservations();
  } else {
    // A reservation still held by the same request once any request would have rung out
    // was left by a process that stopped; a live one has been used or released by then.
    const left = await paymentStore(db).reservingRequests();
    if (left.length) {
      sweep = setTimeout(() => {
        sweep = undefined;
        void (async () => {
          for (const id of left) await paymentStore(db).releaseReservation(id);
        })().catch((err) => opts.onSweepError?.(err));
      }, opts.sharedRequestLifeMs);
      sweep.unref();
    }
  }
  return {
    stop() {
      if (sweep) clearTimeout(sweep);
      sweep = undefined;
    },
    async admit(r) {
      // Most requests replace none and ring a free line: they write nothing, so they are
      // decided with plain reads, without the store's one writer (and its commit). A priced
      // line (null here) goes on to reserve its payment without reading the line again.
      const unpaid = r.replaces.length ? undefined : await decideUnpaid(db, r.linkId, clock);
      if (unpaid) return unpaid;
      return db.tx(async (t): Promise<AdmissionDecision> => {
        const payments = paymentStore(t);
        // A replacing request takes over its predecessors' payment, or nothing if it is refused.
        for (const id of r.replaces) await payments.releaseReservation(id);
        const free = unpaid === undefined ? await decideUnpaid(t, r.linkId, clock) : null;
        if (free) return free;
        const payment = r.guestSessionHash ? await payments.reserveCallPayment(r.guestSessionHash, r.linkId, r.requestId) : null;
        if (!payment) return { admitted: false, code: 'payment_required', message: PAYMENT_REQUIRED_TEXT };
        return { admitted: true, paymentId: payment.id };
      });
    },
    async admitsFreely(linkId) {
      const unpaid = await decideUnpaid(db, linkId, clock);
      return !!unpaid?.admitted;
    },
    async release(requestId) {
      await paymentStore(db).releaseReservation(requestId);
    },
    accept(requestId, paymentId, sessionId, record) {
      return db.tx(async (t) => {
        if (!(await paymentStore(t).useReservation(paymentId, requestId, sessionId))) return false;
        await record(t);
        return true;
      });
    },
  };
}
