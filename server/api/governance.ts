// Governance: the environment's standard tariff, the portal team and the dual-control
// approvals queue. Who acts, with which role and on which environment comes from the
// portal session alone; the role and name fields a page sends are ignored.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../http.js';
import { ApprovalError, ApprovalStore, publicApproval, registerApprovalType, type ApprovalRow } from '../store/approvals.js';
import { isUniqueViolation, type Db } from '../store/db.js';
import { hashPin, normaliseEmail, pinProblem, PortalStore, type PortalRole, PORTAL_ROLES } from '../store/portal.js';
import { requirePortal } from './admin.js';
import { randToCents } from './onboarding.js';

/** The highest tariff the editor accepts, in rand per minute. */
export const MAX_TARIFF_ZAR = 100;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Builds a string schema with length limits. The minimum defaults to 0, so empty and blank strings
 * pass validation; handlers that need a value must trim and check it themselves.
 */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;

/**
 * `userRole` is listed only so that a page sending it is not refused under `additionalProperties:
 * false`. The handler never reads it.
 */
const tariffBody = {
  type: 'object',
  additionalProperties: false,
  required: ['newRate', 'adminName', 'auditReason'],
  properties: {
    newRate: { type: 'number' },
    adminName: text(200),
    auditReason: text(2000),
    userRole: text(40),
  },
} as const;

/**
 * `accessPin` is not required here, so leaving it out reaches the handler and gets the same PIN
 * message as an empty one. `addedBy` and `addedByRole` are accepted but not read.
 */
const addUserBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'email', 'role'],
  properties: {
    name: text(120),
    email: text(254),
    role: { type: 'string', enum: PORTAL_ROLES },
    accessPin: text(128),
    addedBy: text(120),
    addedByRole: text(40),
  },
} as const;

const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: text(64, 1) },
} as const;

// The page sends the signed-in user with a review; the reviewer is the session's user.
const reviewer = {
  type: 'object',
  additionalProperties: false,
  properties: { name: text(120), email: text(254), role: text(40) },
} as const;

const approveBody = { type: 'object', additionalProperties: false, properties: { adminUser: reviewer } } as const;
const rejectBody = {
  type: 'object',
  additionalProperties: false,
  properties: { adminUser: reviewer, reason: text(1000) },
} as const;

/**
 * What a waiting ADD_USER request carries until its review. It is read back by a cast without a
 * check, so a change of these fields must also cope with requests filed in the old shape.
 */
interface AddUserPayload {
  name: string;
  email: string;
  role: PortalRole;
  pinHash: string;
}

/**
 * Creates the proposed member once the request is approved, through the database handle it is
 * given. The address was free when the request was filed but may have been taken since, for
 * instance by an administrator adding the same person directly, so it is looked up again.
 */
async function executeAddUser(db: Db, req: ApprovalRow): Promise<void> {
  const p = req.payload as AddUserPayload;
  const portal = new PortalStore(db);
  if (await portal.findByEmail(p.email)) throw conflict(`A team member with the e-mail ${p.email} already exists.`);
  await portal.createUser({ name: p.name, email: p.email, role: p.role, pinHash: p.pinHash });
}

// Runs when the module is loaded. The name must equal the `actionType` under which the add-member
// route files its requests.
registerApprovalType('ADD_USER', executeAddUser);

// A review needs no body; one sent without any counts as an empty record.
async function emptyBodyIsEmptyObject(req: FastifyRequest): Promise<void> {
  // Has to run before validation: the body schemas demand an object, so a request without a body
  // would otherwise be refused with 400.
  if (req.body === undefined || req.body === null) req.body = {};
}

/**
 * Turns the approval store's errors into HTTP answers: 404 for an unknown request, 403 for one's
 * own, 409 for the remaining codes. Any other error is rethrown as it came. The return type
 * `never` lets the handlers end their catch blocks with this call.
 */
function approvalFailure(err: unknown): never {
  if (err instanceof ApprovalError) {
    if (err.code === 'NOT_FOUND') throw notFound(err.message);
    if (err.code === 'OWN_REQUEST') throw forbidden(err.message);
    throw conflict(err.message);
  }
  throw err;
}

/**
 * The placeholders are filled by position, so the array passed with this statement must keep the
 * column order. The `changed_by` columns come from the session, `authorised_by` from the form.
 */
const AUDIT_TARIFF_CHANGE = `INSERT INTO portal_tariff_changes (env, old_rate_cents, new_rate_cents, changed_by_id, changed_by_name, authorised_by, audit_reason, changed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export async function governanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const approvals = new ApprovalStore(ctx.db);

  // --- tariff ---

  app.put<{ Body: { newRate: number; adminName: string; auditReason: string } }>(
    '/api/admin/global-tariff',
    { schema: { body: tariffBody } },
    async (req) => {
      const session = await requirePortal(ctx, req, ['ADMINISTRATOR']);
      const { newRate } = req.body;
      const adminName = req.body.adminName.trim();
      const auditReason = req.body.auditReason.trim();
      if (!Number.isFinite(newRate) || newRate <= 0) throw badRequest('Please enter a valid rate greater than 0.');
      if (newRate > MAX_TARIFF_ZAR) throw badRequest(`The tariff may be at most R${MAX_TARIFF_ZAR.toFixed(2)}/min.`);
      const cents = randToCents(newRate);
      // Checked again after conversion, because a positive rate can still be less than one cent:
      // 0.004 rand is 0.4 of a cent.
      if (cents < 1) throw badRequest('Please enter a valid rate greater than 0.');
      // The schema lets empty strings through, so this check on the trimmed values is what makes
      // both fields mandatory.
      if (!adminName || !auditReason) throw badRequest('Administrator Name and Executive Audit Reason are mandatory for DB rate changes.');
      const env = session.env;
      // The rate and its audit row are written together or not at all. The store is built on `t`
      // so that its writes belong to the transaction, and the old rate is read before the new one
      // is set; afterwards it would be lost to the audit row.
      await ctx.db.tx(async (t) => {
        const portal = new PortalStore(t);
        const old = await portal.globalRateCents(env);
        await portal.setGlobalRateCents(env, cents);
        await t.run(AUDIT_TARIFF_CHANGE, [env, old, cents, session.user.id, session.user.name, adminName, auditReason, new Date().toISOString()]);
      });
      req.log.info({ env, cents }, '[Portal] global tariff changed');
      // Reads the rate back after the commit and converts it to rand, so 75 cents is answered as
      // 0.75.
      return { success: true, environment: env, globalStandardRateZar: (await ctx.portal.globalRateCents(env)) / 100 };
    },
  );

  // --- team ---

  // Staff addresses are for the people who manage the team.
  app.get('/api/admin/users', async (req) => {
    await requirePortal(ctx, req, ['ADMINISTRATOR', 'MANAGER']);
    // Copies four named fields instead of passing the users on, so nothing else the store keeps
    // about them reaches the page.
    return { success: true, users: (await ctx.portal.listUsers()).map((u) => ({ id: u.id, name: u.name, email: u.email, role: u.role })) };
  });

  app.post<{ Body: { name: string; email: string; role: PortalRole; accessPin?: string } }>(
    '/api/admin/users',
    { schema: { body: addUserBody } },
    async (req) => {
      // An administrator adds at once; a manager proposes, and another administrator signs off.
      const session = await requirePortal(ctx, req, ['ADMINISTRATOR', 'MANAGER']);
      const name = req.body.name.trim();
      const email = normaliseEmail(req.body.email);
      const role = req.body.role;
      // Trimmed before both the check and the hashing. A missing PIN becomes an empty string and
      // is refused below.
      const pin = (req.body.accessPin ?? '').trim();
      if (!name) throw badRequest('The full name is required.');
      if (!EMAIL.test(email)) throw badRequest('The e-mail address is not valid.');
      // Without a PIN the member could never sign in.
      const problem = pinProblem(pin);
      if (problem) throw badRequest(`Access PIN: ${problem}`);
      if (await ctx.portal.findByEmail(email)) throw conflict(`A team member with the e-mail ${email} already exists.`);
      const env = session.env;
      // Matches on the request's subject, which is why the filing below must use this same
      // normalised address as `subject`.
      if ((await approvals.pendingFor(env, ['ADD_USER'], email)).length) {
        throw conflict(`A registration for ${email} is already waiting for approval.`);
      }
      // Hashed before the two paths part, so neither the user row nor the queued request receives
      // the PIN itself.
      const pinHash = await hashPin(pin);
      if (session.user.role === 'ADMINISTRATOR') {
        try {
          const user = await ctx.portal.createUser({ name, email, role, pinHash });
          return { success: true, pendingApproval: false, user: { id: user.id, name: user.name, email: user.email, role: user.role } };
        } catch (err) {
          // The lookup above cannot stop two requests that arrive together with the same address.
          // The second insert then breaks the unique constraint and gets the same 409 as an
          // address found earlier.
          if (isUniqueViolation(err)) throw conflict(`A team member with the e-mail ${email} already exists.`);
          throw err;
        }
      }
      // Nothing is created yet. The session's user is recorded as requester, which is what later
      // marks the request as that person's own.
      const request = await approvals.file({
        env,
        actionType: 'ADD_USER',
        title: `Add ${name} (${email}) as ${role}`,
        payload: { name, email, role, pinHash } satisfies AddUserPayload,
        subject: email,
        requester: session.user,
      });
      return { success: true, pendingApproval: true, approvalId: request.id };
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { removedBy?: string } }>(
    '/api/admin/users/:id',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', additionalProperties: false, properties: { removedBy: text(40) } },
      },
    },
    async (req) => {
      const session = await requirePortal(ctx, req, ['ADMINISTRATOR']);
      const target = await ctx.portal.getUser(req.params.id);
      if (!target) throw notFound('No such team member.');
      // Compared by the session's user id; the `removedBy` in the query string plays no part.
      if (target.id === session.user.id) throw conflict('You cannot revoke your own access; ask another administrator.');
      await ctx.db.tx(async (t) => {
        const portal = new PortalStore(t);
        // The caller is another administrator by now, so a count of one or less means that the
        // administrators changed after the session was checked. The conflict thrown here leaves
        // the transaction before the deletion.
        if (target.role === 'ADMINISTRATOR' && (await portal.administratorCount()) <= 1) {
          throw conflict('The last administrator cannot be revoked.');
        }
        await portal.deleteUser(target.id);
      });
      req.log.info({ env: session.env }, '[Portal] team member revoked');
      return { success: true };
    },
  );

  // --- approvals ---

  app.get<{ Querystring: { status?: 'PENDING' | 'ALL' } }>(
    '/api/admin/approvals',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['PENDING', 'ALL'] } },
        },
      },
    },
    async (req) => {
      // No role is demanded here, unlike in the two review routes, so a manager or salesperson can
      // follow what became of a request.
      const session = await requirePortal(ctx, req);
      // The filter applies to the list only; `pendingCount` counts the waiting requests even when
      // ALL is asked for.
      const filter = req.query.status ?? 'PENDING';
      return {
        success: true,
        filter,
        pendingCount: await approvals.pendingCount(session.env),
        // `ownRequest`: the reader filed it, so dual control refuses its approval by them.
        requests: (await approvals.list(session.env, filter)).map((r) => ({ ...publicApproval(r), ownRequest: r.requestedById === session.user.id })),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/admin/approvals/:id/approve',
    { schema: { params: idParams, body: approveBody }, preValidation: emptyBodyIsEmptyObject },
    async (req) => {
      const session = await requirePortal(ctx, req, ['ADMINISTRATOR']);
      try {
        // The environment comes from the session, so an id from another environment is answered as
        // not found. The store also needs the user to refuse a requester's own approval.
        const done = await approvals.approve(session.env, req.params.id, session.user);
        req.log.info({ env: session.env, type: done.actionType }, '[Portal] approval executed');
        return { success: true, request: publicApproval(done) };
      } catch (err) {
        // An action can refuse with a status of its own, such as the 409 for an address taken in
        // the meantime; that answer goes out unchanged.
        if (err instanceof HttpError) throw err;
        approvalFailure(err);
      }
    },
  );

  app.post<{ Params: { id: string }; Body: { reason?: string } }>(
    '/api/admin/approvals/:id/reject',
    { schema: { params: idParams, body: rejectBody }, preValidation: emptyBodyIsEmptyObject },
    async (req) => {
      const session = await requirePortal(ctx, req, ['ADMINISTRATOR']);
      try {
        // A missing or blank reason reaches the store as an empty string, and surrounding blanks
        // are removed from any other.
        const done = await approvals.reject(session.env, req.params.id, session.user, (req.body?.reason ?? '').trim());
        return { success: true, request: publicApproval(done) };
      } catch (err) {
        approvalFailure(err);
      }
    },
  );
}

