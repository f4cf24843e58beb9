// The dual-control queue: changes that a staff member proposes and another administrator
// signs off. A request keeps what it will execute (`payload`, already validated and with any
// secret already hashed); approving runs the executor of its action type in the same
// transaction as the status change, so a request is executed once or not at all.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { PortalEnv, PortalRole, PortalUserRow } from './portal.js';

export type ApprovalStatus = 'PENDING' | 'APPROVED' | 'REJECTED';

export const APPROVAL_ACTION_TYPES = [
  'ADD_SPONSOR',
  'ACTIVATE_SPONSOR',
  'PAUSE_CAMPAIGN',
  'RESUME_CAMPAIGN',
  'ADD_USER',
  'RATE_OVERRIDE',
] as const;

export interface ApprovalRow {
  id: string;
  env: PortalEnv;
  actionType: string;
  title: string;
  status: ApprovalStatus;
  /** What the executor needs; never shown to pages. */
  payload: unknown;
  /** The record the request is about (a campaign id, an e-mail), for finding related requests. */
  subject: string;
  requestedById: string;
  requestedByName: string;
  requestedByRole: PortalRole;
  submittedAt: string;
  reviewedById: string | null;
  reviewedByName: string | null;
  reviewedAt: string | null;
  rejectionReason: string | null;
}

/** The request as the pages see it (no payload, no user ids). */
export interface PublicApproval {
  id: string;
  actionType: string;
  title: string;
  status: ApprovalStatus;
  requestedBy: { name: string; role: string };
  submittedAt: string;
  rejectionReason?: string;
  reviewedBy?: string;
  reviewedAt?: string;
}

export function publicApproval(r: ApprovalRow): PublicApproval {
  const out: PublicApproval = {
    id: r.id,
    actionType: r.actionType,
    title: r.title,
    status: r.status,
    requestedBy: { name: r.requestedByName, role: r.requestedByRole },
    submittedAt: r.submittedAt,
  };
  if (r.status === 'REJECTED') out.rejectionReason = r.rejectionReason ?? '';
  if (r.reviewedByName) out.reviewedBy = r.reviewedByName;
  if (r.reviewedAt) out.reviewedAt = r.reviewedAt;
  return out;
}

/**
 * Runs an approved request's change. It runs inside the approval's transaction, on its
 * executor `db` (every query of it goes through that, and it awaits nothing but the
 * store); throwing an HttpError (e.g. a conflict) leaves the request pending and
 * unchanged, and the error reaches the approving administrator.
 */
export type ApprovalExecutor = (db: Db, request: ApprovalRow, reviewer: PortalUserRow) => void | Promise<void>;
/** Runs when a request is rejected, in the same transaction (e.g. to drop a pending record). */
export type RejectionHandler = (db: Db, request: ApprovalRow, reviewer: PortalUserRow) => void | Promise<void>;

const executors = new Map<string, ApprovalExecutor>();
const rejectionHandlers = new Map<string, RejectionHandler>();

/** Route modules register what approving (and optionally rejecting) a type of request does. */
export function registerApprovalType(actionType: string, execute: ApprovalExecutor, onReject?: RejectionHandler): void {
  executors.set(actionType, execute);
  if (onReject) rejectionHandlers.set(actionType, onReject);
  else rejectionHandlers.delete(actionType);
}

export class ApprovalError extends Error {
  constructor(
    readonly code: 'NOT_FOUND' | 'NOT_PENDING' | 'OWN_REQUEST' | 'NO_EXECUTOR',
    message: string,
  ) {
    super(message);
  }
}

interface DbRow {
  id: string;
  env: PortalEnv;
  action_type: string;
  title: string;
  status: ApprovalStatus;
  payload: string;
  subject: string;
  requested_by_id: string;
  requested_by_name: string;
  requested_by_role: PortalRole;
  submitted_at: string;
  reviewed_by_id: string | null;
  reviewed_by_name: string | null;
  reviewed_at: string | null;
  rejection_reason: string | null;
}

function fromDb(r: DbRow): ApprovalRow {
  let payload: unknown = null;
  try {
    payload = JSON.parse(r.payload);
  } catch {
    payload = null;
  }
  return {
    id: r.id,
    env: r.env,
    actionType: r.action_type,
    title: r.title,
    status: r.status,
    payload,
    subject: r.subject,
    requestedById: r.requested_by_id,
    requestedByName: r.requested_by_name,
    requestedByRole: r.requested_by_role,
    submittedAt: r.submitted_at,
    reviewedById: r.reviewed_by_id,
    reviewedByName: r.reviewed_by_name,
    reviewedAt: r.reviewed_at,
    rejectionReason: r.rejection_reason,
  };
}

function newApprovalId(): string {
  return 'apr_' + randomBytes(9).toString('base64url');
}

export const MAX_LISTED_APPROVALS = 200;

const INSERT = `INSERT INTO portal_approvals (id, env, action_type, title, status, payload, subject, requested_by_id, requested_by_name,
    requested_by_role, submitted_at) VALUES (?, ?, ?, ?, 'PENDING', ?, ?, ?, ?, ?, ?)`;
const BY_ID = 'SELECT * FROM portal_approvals WHERE env = ? AND id = ?';
const LIST_PENDING = "SELECT * FROM portal_approvals WHERE env = ? AND status = 'PENDING' ORDER BY submitted_at DESC, rowid DESC LIMIT ?";
const LIST_ALL = 'SELECT * FROM portal_approvals WHERE env = ? ORDER BY submitted_at DESC, rowid DESC LIMIT ?';
const PENDING_COUNT = "SELECT COUNT(*) AS n FROM portal_approvals WHERE env = ? AND status = 'PENDING'";
const MARK_REVIEWED = `UPDATE portal_approvals SET status = ?, reviewed_by_id = ?, reviewed_by_name = ?, reviewed_at = ?, rejection_reason = ?
  WHERE id = ? AND status = 'PENDING'`;

export class ApprovalStore {
  constructor(private readonly db: Db) {}

  /** Files a pending request in the environment, made by the session's user. */
  async file(input: { env: PortalEnv; actionType: string; title: string; payload: unknown; subject?: string; requester: PortalUserRow }, now = new Date()): Promise<ApprovalRow> {
    const id = newApprovalId();
    await this.db.run(INSERT, [
      id,
      input.env,
      input.actionType,
      input.title,
      JSON.stringify(input.payload ?? null),
      input.subject ?? '',
      input.requester.id,
      input.requester.name,
      input.requester.role,
      now.toISOString(),
    ]);
    return (await this.get(input.env, id))!;
  }

  async get(env: PortalEnv, id: string): Promise<ApprovalRow | null> {
    const row = await this.db.get<DbRow>(BY_ID, [env, id]);
    return row ? fromDb(row) : null;
  }

  /** Newest first; `PENDING` or all, bounded. */
  async list(env: PortalEnv, filter: 'PENDING' | 'ALL', limit = MAX_LISTED_APPROVALS): Promise<ApprovalRow[]> {
    const rows = await this.db.all<DbRow>(filter === 'PENDING' ? LIST_PENDING : LIST_ALL, [env, limit]);
    return rows.map(fromDb);
  }

  async pendingCount(env: PortalEnv): Promise<number> {
    return (await this.db.get<{ n: number }>(PENDING_COUNT, [env]))!.n;
  }

  /** Pending requests about one subject (e.g. an e-mail already proposed). */
  async pendingFor(env: PortalEnv, actionTypes: readonly string[], subject: string): Promise<ApprovalRow[]> {
    if (!actionTypes.length) return [];
    // One placeholder per action type: the SQL text varies in their number only.
    const marks = actionTypes.map(() => '?').join(', ');
    const rows = await this.db.all<DbRow>(
      `SELECT * FROM portal_approvals WHERE env = ? AND status = 'PENDING' AND lower(subject) = lower(?) AND action_type IN (${marks})`,
      [env, subject, ...actionTypes],
    );
    return rows.map(fromDb);
  }

  /**
   * Approves and executes a pending request. The reviewer must be another user than the
   * requester. Either the change and the status both happen, or neither does.
   */
  async approve(env: PortalEnv, id: string, reviewer: PortalUserRow, now = new Date()): Promise<ApprovalRow> {
    return this.db.tx(async (t) => {
      const approvals = new ApprovalStore(t);
      const req = await approvals.checkReviewable(env, id);
      if (req.requestedById === reviewer.id) {
        throw new ApprovalError('OWN_REQUEST', 'Dual control: a request must be signed off by another administrator than its requester.');
      }
      const execute = executors.get(req.actionType);
      if (!execute) throw new ApprovalError('NO_EXECUTOR', `Requests of type ${req.actionType} cannot be executed.`);
      await execute(t, req, reviewer);
      await approvals.markReviewed(req.id, 'APPROVED', reviewer, null, now);
      return (await approvals.get(env, id))!;
    });
  }

  /** Rejects a pending request with a reason; nothing of it is executed. */
  async reject(env: PortalEnv, id: string, reviewer: PortalUserRow, reason: string, now = new Date()): Promise<ApprovalRow> {
    return this.db.tx(async (t) => {
      const approvals = new ApprovalStore(t);
      const req = await approvals.checkReviewable(env, id);
      await rejectionHandlers.get(req.actionType)?.(t, req, reviewer);
      await approvals.markReviewed(req.id, 'REJECTED', reviewer, reason, now);
      return (await approvals.get(env, id))!;
    });
  }

  private async checkReviewable(env: PortalEnv, id: string): Promise<ApprovalRow> {
    const req = await this.get(env, id);
    if (!req) throw new ApprovalError('NOT_FOUND', 'No such approval request in this environment.');
    if (req.status !== 'PENDING') throw new ApprovalError('NOT_PENDING', `This request was already ${req.status.toLowerCase()}.`);
    return req;
  }

  private async markReviewed(id: string, status: ApprovalStatus, reviewer: PortalUserRow, reason: string | null, now: Date): Promise<void> {
    const res = await this.db.run(MARK_REVIEWED, [status, reviewer.id, reviewer.name, now.toISOString(), reason, id]);
    if (res.changes !== 1) throw new ApprovalError('NOT_PENDING', 'This request was already reviewed.');
  }
}
