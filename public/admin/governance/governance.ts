// Governance: the global tariff editor, the team modal and the dual-control approvals
// queue. The server decides who may change what (from its own session); the page only
// decides what it offers, and every value from an answer goes in as text.
import { updateDealEconomics } from '../onboarding/onboarding';
import { byId, errorText, h, modalCard, modalHeader } from '../onboarding/dom';
import { hideModal, loadSystemConfig, panels, registerPanels, requestJson, showModal, showToast, state, type ApprovalFilter } from '../shell/portal';

/**
 * Each id serves twice: modalCard looks for the `.modal-card` inside the element with this id, and
 * showModal and hideModal receive the same id. The page's markup has to use it as well, or the
 * modal stays unrendered.
 */
export const TARIFF_MODAL = 'modal-global-tariff';
export const TEAM_MODAL = 'modal-team-users';
export const APPROVALS_MODAL = 'modal-admin-approvals';

interface ApiAnswer {
  success?: boolean;
  error?: unknown;
}

/**
 * Accepts only a non-empty string as the server's message. An error that is an object, an empty
 * string or missing gives the fallback, so an alert doesn't show "[object Object]".
 */
const errorOf = (data: ApiAnswer | null | undefined, fallback: string): string =>
  typeof data?.error === 'string' && data.error ? data.error : fallback;

// ---------------------------------------------------------------------------------------
// Look-up tables

export const TEAM_ROLE_BADGES: Record<string, { label: string; tone: string }> = {
  ADMINISTRATOR: { label: '🛡️ Administrator', tone: 'amber' },
  MANAGER: { label: '👔 Manager', tone: 'sky' },
  SALESPERSON: { label: '💼 Salesperson', tone: 'green' },
  GUEST: { label: '👁️ Guest', tone: 'grey' },
};

/**
 * A role outside the table, or a missing one, is shown as Guest, the entry with the least access.
 */
export function teamRoleBadge(role: unknown): { label: string; tone: string } {
  return TEAM_ROLE_BADGES[String(role)] ?? TEAM_ROLE_BADGES.GUEST;
}

export const ACTION_CHIPS: Record<string, { label: string; tone: string }> = {
  ADD_SPONSOR: { label: '🏢 ADD SPONSOR', tone: 'blue' },
  ACTIVATE_SPONSOR: { label: '⚡ ACTIVATE', tone: 'green' },
  PAUSE_CAMPAIGN: { label: '⏸️ PAUSE', tone: 'red' },
  RESUME_CAMPAIGN: { label: '▶️ RESUME', tone: 'green' },
  ADD_USER: { label: '👤 ADD USER', tone: 'purple' },
  RATE_OVERRIDE: { label: '⚠️ RATE OVERRIDE', tone: 'amber' },
};

/**
 * An unknown type keeps its own text on a neutral chip, so a new kind of request stays readable
 * before it has an entry here. Null and undefined give an empty label.
 */
export function actionChip(type: unknown): { label: string; tone: string } {
  return ACTION_CHIPS[String(type)] ?? { label: String(type ?? ''), tone: 'neutral' };
}

/**
 * The match is exact, capitals included, and whatever is neither PENDING nor APPROVED takes the
 * last badge.
 */
export function statusBadge(status: unknown): { label: string; tone: string } {
  if (status === 'PENDING') return { label: '⏳ PENDING SIGN-OFF', tone: 'amber' };
  if (status === 'APPROVED') return { label: '✓ APPROVED', tone: 'green' };
  return { label: '✕ REJECTED', tone: 'red' };
}

/**
 * Numbers are read as milliseconds since 1970 and strings as dates. Other types are turned into
 * NaN first, because `new Date(null)` would be a valid time in 1970. An unreadable value gives an
 * empty text instead of "Invalid Date".
 */
function timeOfDay(value: unknown): string {
  const d = new Date(typeof value === 'number' || typeof value === 'string' ? value : NaN);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString();
}

/**
 * Null and undefined become an empty text, which also lets callers write `str(x) || 'User'`. Other
 * values are converted, so a numeric id 7 becomes "7" for a data attribute.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---------------------------------------------------------------------------------------
// Tariff editor

function renderTariffModal(): void {
  // modalCard empties the card it finds, so a second render replaces the content instead of
  // doubling it. Without the card in the page nothing is built or wired.
  const card = modalCard(TARIFF_MODAL);
  if (!card) return;
  card.setAttribute('aria-labelledby', 'tariff-modal-title');
  const form = h(
    'form',
    { id: 'form-global-tariff', className: 'modal-form' },
    h(
      'p',
      { className: 'modal-lead' },
      'Changing this updates the ',
      h('strong', { text: 'preset standard tariff in the database' }),
      '. All new corporate sponsor onboardings will automatically inherit this rate by default.',
    ),
    h(
      'label',
      { className: 'form-field' },
      h('span', { className: 'form-label', text: 'New Global Standard Rate (ZAR / min)' }),
      h('input', { type: 'number', id: 'input-new-global-rate', step: 'any', min: '0.01', max: '100', required: true, value: String(state.currentGlobalRate) }),
    ),
    h(
      'label',
      { className: 'form-field' },
      h('span', { className: 'form-label', text: 'Authorizing Administrator Name & Title *' }),
      h('input', { type: 'text', id: 'input-global-admin-name', required: true, maxlength: 200, placeholder: 'e.g. Naledi Dube, Chief Commercial Officer' }),
    ),
    h(
      'label',
      { className: 'form-field' },
      h('span', { className: 'form-label', text: 'Executive Audit Reason / Board Justification *' }),
      h('textarea', { id: 'input-global-audit-reason', rows: 2, required: true, maxlength: 2000, placeholder: 'e.g. Board resolution 2025-07: interconnect cost review' }),
    ),
    h(
      'div',
      { className: 'modal-actions' },
      h('button', { type: 'button', className: 'btn-secondary', 'data-action': 'close-global-modal', text: 'Cancel' }),
      h('button', { type: 'submit', className: 'btn-primary', text: '💾 Update DB Standard Tariff' }),
    ),
  );
  card.append(modalHeader('tariff-modal-title', '⚙️ Edit Global DB Standard Tariff (Admin)', 'close-global-modal'), form);
  // The ✕ in the header and the Cancel button share one action name, so one query wires both. It
  // has to follow the append, since it searches inside the card.
  card.querySelectorAll('[data-action="close-global-modal"]').forEach((el) => el.addEventListener('click', () => hideModal(TARIFF_MODAL)));
  form.addEventListener('submit', (ev) => void submitTariff(ev, form));
}

export function openTariffEditor(): void {
  if (state.currentRole !== 'ADMINISTRATOR') {
    window.alert('FORBIDDEN: Only System Administrators can edit the Global Standard Tariff in the DB.');
    return;
  }
  // The field is filled at each opening because its `value` attribute holds the rate from render
  // time, and form.reset() goes back to that attribute. Without this line an editor opened after
  // an update would show the older tariff.
  const rate = byId<HTMLInputElement>('input-new-global-rate');
  if (rate) rate.value = String(state.currentGlobalRate);
  showModal(TARIFF_MODAL);
}

/**
 * Checks the fields, sends the new rate and then brings state, toast and onboarding calculator
 * into line with the answer. A refusal or an error leaves the modal open with its fields filled,
 * so the administrator can try again.
 */
async function submitTariff(ev: Event, form: HTMLFormElement): Promise<void> {
  ev.preventDefault();
  // A missing or empty field reads as '', which parses to NaN and is stopped by the check below.
  const newRate = Number.parseFloat(byId<HTMLInputElement>('input-new-global-rate')?.value ?? '');
  const adminName = (byId<HTMLInputElement>('input-global-admin-name')?.value ?? '').trim();
  const auditReason = (byId<HTMLTextAreaElement>('input-global-audit-reason')?.value ?? '').trim();
  if (!Number.isFinite(newRate) || newRate <= 0) {
    window.alert('Please enter a valid rate greater than 0.');
    return;
  }
  // The `required` attribute accepts a text made only of spaces. Trimming turns it into an empty
  // one, which is caught here.
  if (!adminName || !auditReason) {
    window.alert('Administrator Name and Executive Audit Reason are mandatory for DB rate changes.');
    return;
  }
  try {
    const data = await requestJson<ApiAnswer & { globalStandardRateZar?: unknown }>('/api/admin/global-tariff', {
      method: 'PUT',
      body: JSON.stringify({ newRate, userRole: state.currentRole, adminName, auditReason }),
    });
    if (!data?.success) {
      window.alert(errorOf(data, 'Failed to update global tariff'));
      return;
    }
    // The rate in the answer is adopted, not the one typed. A missing figure becomes NaN and a
    // null becomes 0; both fail the test and the old rate stays. The toast reads the state
    // afterwards, so it names the rate now in use: 0.7 is written as R0.70.
    const rate = Number(data.globalStandardRateZar);
    if (Number.isFinite(rate) && rate > 0) state.currentGlobalRate = rate;
    showToast(`✓ Global DB Standard Tariff updated to R${state.currentGlobalRate.toFixed(2)}/min!`);
    hideModal(TARIFF_MODAL);
    form.reset();
    // The calculator runs once the locked onboarding rate holds the new tariff.
    void loadSystemConfig().then(() => updateDealEconomics('rate'));
  } catch (err) {
    console.error('Error updating global tariff:', err);
    window.alert(`Error updating global tariff: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------
// Team

function roleOption(value: string, label: string, selected = false): HTMLOptionElement {
  // h leaves out attributes that are false, so only the option created with `selected` true
  // carries the attribute. That option, Salesperson, is also the one form.reset() returns to.
  return h('option', { value, text: label, selected });
}

function renderTeamModal(): void {
  const card = modalCard(TEAM_MODAL);
  if (!card) return;
  card.setAttribute('aria-labelledby', 'team-modal-title');
  const form = h(
    'form',
    { id: 'form-add-team-user', className: 'modal-form gov-team-form' },
    h('h3', { className: 'gov-subheading', text: '➕ Add New Administrator / Team Member' }),
    h(
      'div',
      { className: 'gov-row' },
      h('label', { className: 'form-field' }, h('span', { className: 'form-label', text: 'Full Name *' }), h('input', { type: 'text', id: 'user-input-name', required: true, maxlength: 120, placeholder: 'e.g. Sipho Ndlovu' })),
      h('label', { className: 'form-field' }, h('span', { className: 'form-label', text: 'Email Address *' }), h('input', { type: 'email', id: 'user-input-email', required: true, maxlength: 254, placeholder: 'e.g. sipho@tolvo.co.za' })),
    ),
    h(
      'div',
      { className: 'gov-row' },
      h(
        'label',
        { className: 'form-field' },
        h('span', { className: 'form-label', text: 'Role & System Permissions *' }),
        h(
          'select',
          { id: 'user-select-role' },
          roleOption('ADMINISTRATOR', '🛡️ Administrator (Full Control & DB Tariff)'),
          roleOption('MANAGER', '👔 Manager (Approvals & Escrow Top-Ups)'),
          roleOption('SALESPERSON', '💼 Salesperson (Onboard Sponsors & Leads)', true),
          roleOption('GUEST', '👁️ Guest (Read-Only Telemetry)'),
        ),
      ),
      h(
        'label',
        { className: 'form-field' },
        h('span', { className: 'form-label', text: '6-Digit Access PIN / Passcode' }),
        h('input', { type: 'password', id: 'user-input-pin', autocomplete: 'new-password', maxlength: 64, placeholder: 'Enter 6-digit PIN (••••••)' }),
      ),
    ),
    h('div', { className: 'modal-actions' }, h('button', { type: 'submit', className: 'btn-primary', text: '➕ Save Team Member' })),
  );
  // The list starts empty; loadTeamUsers finds it by this id and fills it.
  const list = h('div', { id: 'team-users-list', className: 'gov-team-list' });
  card.append(
    modalHeader('team-modal-title', '👥 Team Members & Admin Access (RBAC)', 'close-team-modal'),
    h(
      'p',
      { className: 'modal-lead' },
      'Manage authorized administrators, managers, and salespeople. Grant permissions according to ',
      h('strong', { text: 'Least Privilege' }),
      '.',
    ),
    form,
    h('h3', { className: 'gov-subheading', text: 'Active Registered Members' }),
    list,
    h('div', { className: 'modal-actions' }, h('button', { type: 'button', className: 'btn-secondary', 'data-action': 'close-team-modal', text: 'Close' })),
  );
  card.querySelectorAll('[data-action="close-team-modal"]').forEach((el) => el.addEventListener('click', () => hideModal(TEAM_MODAL)));
  form.addEventListener('submit', (ev) => void submitMember(ev, form));
  // The listener sits on the list and not on the buttons because each load replaces the rows.
  // `closest` also finds the button when the click lands on something inside it.
  list.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-action="revoke-user"]');
    if (btn && list.contains(btn)) void revokeMember(btn);
  });
}

/**
 * Number of the latest team load. If load 1 answers after load 2 has started, its number 1 no
 * longer equals 2 and its answer is dropped, so an older list can't overwrite a newer one.
 */
let teamSequence = 0;

export const TEAM_REFUSED_TEXT =
  '🔒 The team list and new members are managed by administrators and managers. Ask one of them to add or change a member.';

/** Roles the server lets read the team and add members (a manager's additions wait for sign-off). */
function mayManageTeam(): boolean {
  return state.currentRole === 'ADMINISTRATOR' || state.currentRole === 'MANAGER';
}

/**
 * Decides whether a row gets a Revoke button. Emails are compared without regard to capitals, so
 * administrators don't get the button on their own row when the two spellings differ only in case.
 * Without a known own email there is nothing to compare, and the row gets its button.
 */
function mayRevoke(u: Record<string, unknown>): boolean {
  if (state.currentRole !== 'ADMINISTRATOR') return false;
  const own = state.currentUser?.email ?? '';
  return !own || str(u.email).toLowerCase() !== own.toLowerCase();
}

/** The add form only for roles that may add; the others see why instead. */
function applyTeamRole(): void {
  // The flag is set both ways at each opening, because the modal is rendered once while the role
  // in state may differ later.
  const form = byId('form-add-team-user');
  if (form) form.hidden = !mayManageTeam();
}

/**
 * Fetches the members and redraws the list. The old rows stay until a usable answer is in, so a
 * failed request leaves the last list standing. It runs at opening and again after a member is
 * added or revoked.
 */
export async function loadTeamUsers(): Promise<void> {
  const list = byId('team-users-list');
  if (!list) return;
  const mine = ++teamSequence;
  try {
    const data = await requestJson<ApiAnswer & { users?: unknown }>('/api/admin/users');
    // This has to come after the await and before the list is touched, because another load can
    // start while this one waits.
    if (mine !== teamSequence) return;
    if (!data?.success) {
      // A role that may not see the team is told so in plain words, instead of an empty
      // list or the server's refusal.
      if (!mayManageTeam()) list.replaceChildren(h('div', { className: 'gov-empty gov-team-refused', text: TEAM_REFUSED_TEXT }));
      return;
    }
    // An answer without an array counts as an empty team and leads to the "No registered members."
    // line.
    const users = Array.isArray(data.users) ? (data.users as Record<string, unknown>[]) : [];
    list.replaceChildren();
    if (!users.length) {
      list.append(h('div', { className: 'gov-empty', text: 'No registered members.' }));
      return;
    }
    for (const u of users) {
      const badge = teamRoleBadge(u.role);
      // A row that may not be revoked passes null as its last child, which h skips. The button
      // carries the id and name in data attributes, the only source revokeMember has for them.
      list.append(
        h(
          'div',
          { className: 'gov-team-row' },
          h(
            'div',
            { className: 'gov-team-main' },
            h('div', {}, h('strong', { text: str(u.name) }), ' ', h('span', { className: `gov-badge tone-${badge.tone}`, text: badge.label })),
            h('div', { className: 'gov-team-meta' }, h('span', { text: `📧 ${str(u.email)}` }), h('span', { text: '🔒 PIN Protected' })),
          ),
          // The server lets administrators revoke others, never themselves.
          mayRevoke(u)
            ? h('button', { type: 'button', className: 'gov-btn-revoke', 'data-action': 'revoke-user', 'data-id': str(u.id), 'data-name': str(u.name), text: '✕ Revoke' })
            : null,
        ),
      );
    }
  } catch (err) {
    console.error('Error loading team users:', err);
  }
}

/**
 * Sets the form to the current role first. A role that may not manage the team gets the
 * explanation at once, without a request; for the others the list loads while the modal is already
 * open.
 */
export function openTeam(from: 'gear' | 'sidebar'): void {
  applyTeamRole();
  const list = byId('team-users-list');
  if (list && !mayManageTeam()) list.replaceChildren(h('div', { className: 'gov-empty gov-team-refused', text: TEAM_REFUSED_TEXT }));
  else void loadTeamUsers();
  // Opening from the gear empties the PIN field. From the sidebar, a PIN typed earlier stays until
  // the form is reset.
  if (from === 'gear') {
    const pin = byId<HTMLInputElement>('user-input-pin');
    if (pin) pin.value = '';
  }
  showModal(TEAM_MODAL);
}

/**
 * Sends the new member and, on success, clears the form and reloads both the team and the
 * approvals. Name and role are read into constants first, so the toast can still use them. After a
 * refusal the entries stay in the form.
 */
async function submitMember(ev: Event, form: HTMLFormElement): Promise<void> {
  ev.preventDefault();
  const name = (byId<HTMLInputElement>('user-input-name')?.value ?? '').trim();
  const email = (byId<HTMLInputElement>('user-input-email')?.value ?? '').trim();
  // A missing or empty select falls back to the same role the form preselects.
  const role = byId<HTMLSelectElement>('user-select-role')?.value || 'SALESPERSON';
  const accessPin = (byId<HTMLInputElement>('user-input-pin')?.value ?? '').trim();
  try {
    const data = await requestJson<ApiAnswer & { pendingApproval?: boolean }>('/api/admin/users', {
      method: 'POST',
      body: JSON.stringify({ name, email, role, accessPin, addedBy: state.currentUser?.name || 'Administrator', addedByRole: state.currentRole }),
    });
    if (!data?.success) {
      window.alert(errorOf(data, 'Failed to add team member'));
      return;
    }
    // A truthy pendingApproval means the member waits for sign-off, so the toast must not speak of
    // a finished registration.
    showToast(data.pendingApproval ? `⏳ Registration for ${name} submitted for Administrator approval.` : `✓ Registered ${name} as ${role}!`);
    form.reset();
    const pin = byId<HTMLInputElement>('user-input-pin');
    if (pin) pin.value = '';
    void loadTeamUsers();
    // A member who needs sign-off appears in the approvals queue, so the queue and its badges are
    // refreshed too, with the filter the user last chose.
    void panels.loadApprovals(state.activeApprovalFilter);
  } catch (err) {
    console.error('Error adding user:', err);
    window.alert(`Error adding user: ${errorText(err)}`);
  }
}

/**
 * Works from the data attributes of the clicked button. Cancelling the confirmation ends it before
 * any request, and the row disappears through the reload, not by removing it here.
 */
async function revokeMember(btn: HTMLElement): Promise<void> {
  const id = btn.dataset.id ?? '';
  const name = btn.dataset.name ?? '';
  if (!window.confirm(`Revoke access for "${name}"?`)) return;
  try {
    // The id is encoded because it becomes one path segment: "a/b" must arrive as "a%2Fb", or the
    // slash would address another route.
    const data = await requestJson<ApiAnswer>(`/api/admin/users/${encodeURIComponent(id)}?removedBy=${encodeURIComponent(state.currentRole)}`, {
      method: 'DELETE',
    });
    if (!data?.success) {
      window.alert(errorOf(data, 'Failed to revoke access'));
      return;
    }
    showToast(`✓ Access revoked for ${name}.`);
    void loadTeamUsers();
  } catch (err) {
    console.error('Error revoking user:', err);
  }
}

// ---------------------------------------------------------------------------------------
// Approvals

function renderApprovalsModal(): void {
  const card = modalCard(APPROVALS_MODAL);
  if (!card) return;
  card.setAttribute('aria-labelledby', 'approvals-modal-title');
  // The data-filter values are read in two places: the click handler below picks the queue to
  // load, and highlightFilter marks the matching button.
  const filters = h(
    'div',
    { className: 'gov-filters', role: 'group', 'aria-label': 'Approvals filter' },
    h('button', { type: 'button', className: 'btn-filter-approval active', 'data-filter': 'PENDING', text: 'Pending Sign-Off' }),
    h('button', { type: 'button', className: 'btn-filter-approval', 'data-filter': 'ALL', text: 'All Historical' }),
  );
  const list = h('div', { id: 'approvals-queue-list', className: 'gov-approvals-list' });
  card.append(
    modalHeader('approvals-modal-title', '🛡️ Dual-Control Executive Approvals Queue', 'close-approvals-modal'),
    h(
      'p',
      { className: 'modal-lead' },
      'Enterprise Governance: Operational user proposals for adding sponsors, activating campaigns, pausing/resuming delivery, and adding users require ',
      h('strong', { text: 'Administrator verification and sign-off' }),
      '.',
    ),
    filters,
    list,
    h('div', { className: 'modal-actions' }, h('button', { type: 'button', className: 'btn-secondary', 'data-action': 'close-approvals-modal', text: 'Close' })),
  );
  card.querySelectorAll('[data-action="close-approvals-modal"]').forEach((el) => el.addEventListener('click', () => hideModal(APPROVALS_MODAL)));
  filters.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('.btn-filter-approval');
    if (!btn) return;
    // Whatever isn't exactly 'ALL' becomes 'PENDING', which narrows the free text of the attribute
    // to a valid ApprovalFilter.
    void loadApprovalRequests(btn.dataset.filter === 'ALL' ? 'ALL' : 'PENDING');
  });
  // Cards are redrawn at each load, so their clicks are handled on the list. The selector lets
  // only the two actions through, which is why the `else` can stand for a rejection.
  list.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLButtonElement>('[data-action="confirm-approval"], [data-action="reject-approval"]');
    if (!btn || !list.contains(btn)) return;
    if (btn.dataset.action === 'confirm-approval') void approveRequest(btn);
    else void rejectRequest(btn);
  });
}

/**
 * The second argument of toggle makes it set or remove the class outright, so repeated calls with
 * the same filter change nothing. A button without data-filter counts as PENDING.
 */
function highlightFilter(filter: ApprovalFilter): void {
  document.querySelectorAll<HTMLElement>('.btn-filter-approval').forEach((b) => b.classList.toggle('active', (b.dataset.filter || 'PENDING') === filter));
}

/**
 * Writes the pending count into two badges, either of which may be absent. A count of 0 is still
 * shown, black on amber; from 1 upwards it is white on red.
 */
function paintBadges(count: number): void {
  for (const id of ['badge-pending-approvals-count', 'sidebar-badge-approvals']) {
    const el = byId(id);
    if (!el) continue;
    el.textContent = String(count);
    el.style.background = count > 0 ? '#ef4444' : '#f59e0b';
    el.style.color = count > 0 ? '#ffffff' : '#000000';
  }
}

/**
 * Builds one queue entry from a request: the head is always there, while notes and buttons depend
 * on status and role. It only creates elements; the list's click listener gives the buttons their
 * effect.
 */
function approvalCard(r: Record<string, unknown>): HTMLElement {
  const chip = actionChip(r.actionType);
  const badge = statusBadge(r.status);
  // A request without a requester gets an empty object, so the reads below yield '' and fall back
  // to "User" and "SALESPERSON" instead of throwing.
  const by = (r.requestedBy ?? {}) as Record<string, unknown>;
  const title = str(r.title);
  const card = h(
    'div',
    { className: 'gov-approval-card' },
    h(
      'div',
      { className: 'gov-approval-head' },
      h(
        'div',
        { className: 'gov-approval-what' },
        h('span', { className: `gov-chip tone-${chip.tone}`, text: chip.label }),
        ' ',
        h('strong', { className: 'gov-approval-title', text: title }),
        h(
          'div',
          { className: 'gov-approval-meta' },
          'Submitted by ',
          h('strong', { text: str(by.name) || 'User' }),
          ` (${str(by.role) || 'SALESPERSON'}) • ${timeOfDay(r.submittedAt)}`,
        ),
      ),
      h('span', { className: `gov-badge tone-${badge.tone}`, text: badge.label }),
    ),
  );
  // The note depends on a reason being present, not on the status. An empty reason still counts,
  // since rejectRequest can send one.
  if (r.rejectionReason !== undefined && r.rejectionReason !== null) {
    card.append(
      h('div', { className: 'gov-note tone-red' }, h('strong', { text: 'Rejection Note:' }), ` ${str(r.rejectionReason)} (by ${str(r.reviewedBy)})`),
    );
  }
  if (r.reviewedBy && r.status === 'APPROVED') {
    card.append(h('div', { className: 'gov-note tone-green' }, '✓ Approved & Executed by ', h('strong', { text: str(r.reviewedBy) }), ` at ${timeOfDay(r.reviewedAt)}`));
  }
  // Settled requests and other roles get no buttons. For the administrator's own request only the
  // approve button is replaced by a text; rejecting stays on offer. The test is strict, so a
  // request without the flag shows the approve button.
  if (r.status === 'PENDING' && state.currentRole === 'ADMINISTRATOR') {
    card.append(
      h(
        'div',
        { className: 'gov-approval-actions' },
        h('button', { type: 'button', className: 'gov-btn-reject', 'data-action': 'reject-approval', 'data-id': str(r.id), 'data-title': title, text: '✕ Reject' }),
        // Dual control: the server refuses an approval by the request's own requester.
        r.ownRequest === true
          ? h('span', { className: 'gov-own-request', text: 'Your request: another administrator signs it off.' })
          : h('button', { type: 'button', className: 'gov-btn-approve', 'data-action': 'confirm-approval', 'data-id': str(r.id), 'data-title': title, text: '✓ Approve & Execute' }),
      ),
    );
  }
  return card;
}

/**
 * Number of the latest approvals load, used like teamSequence but counted apart, so that loading
 * the team doesn't cancel a load of the queue.
 */
let approvalsSequence = 0;

/** Loads the queue for the filter and the pending count; only the latest load draws. */
export async function loadApprovalRequests(filter: ApprovalFilter = state.activeApprovalFilter): Promise<void> {
  // Stored before the request, so a reload after an approval or rejection keeps the chosen filter
  // even if this load fails.
  state.activeApprovalFilter = filter;
  highlightFilter(filter);
  const mine = ++approvalsSequence;
  try {
    const data = await requestJson<ApiAnswer & { requests?: unknown }>(`/api/admin/approvals?status=${encodeURIComponent(filter)}`);
    if (!data?.success) return;
    // The badges count pending requests whatever the list shows, so the count has its own request:
    // with ALL selected, the first answer also holds settled ones.
    const pending = await requestJson<ApiAnswer & { requests?: unknown }>('/api/admin/approvals?status=PENDING');
    // One check after the second await covers both waits, since a newer load raises the number at
    // whatever moment it starts.
    if (mine !== approvalsSequence) return;
    // The badges are painted before the list is looked up, so the count is updated even where the
    // modal has not been rendered.
    paintBadges(Array.isArray(pending?.requests) ? pending.requests.length : 0);
    const list = byId('approvals-queue-list');
    if (!list) return;
    const requests = Array.isArray(data.requests) ? (data.requests as Record<string, unknown>[]) : [];
    list.replaceChildren();
    if (!requests.length) {
      list.append(h('div', { className: 'gov-empty', text: filter === 'PENDING' ? 'No pending approval requests found.' : 'No approval requests found.' }));
      return;
    }
    for (const r of requests) list.append(approvalCard(r));
  } catch (err) {
    console.error('Error loading approvals:', err);
  }
}

/**
 * Opens on the pending requests, whatever filter was used last. The modal appears at once and the
 * queue is drawn when its answers arrive.
 */
export function openApprovals(): void {
  void panels.loadApprovals('PENDING');
  showModal(APPROVALS_MODAL);
}

/** A refused approval can be tried again (e.g. by another administrator after a reload). */
function restore(btn: HTMLButtonElement, label: string): void {
  btn.disabled = false;
  btn.textContent = label;
}

/**
 * The button is disabled before the request so that a second click can't send the approval twice.
 * A refusal or an error restores it; after a success it stays disabled until the reload replaces
 * the card.
 */
async function approveRequest(btn: HTMLButtonElement): Promise<void> {
  const id = btn.dataset.id ?? '';
  const title = btn.dataset.title ?? '';
  btn.disabled = true;
  btn.textContent = '⏳ Executing...';
  try {
    // JSON.stringify drops undefined fields, so without a current user the body is `{}` rather
    // than one with a null adminUser.
    const data = await requestJson<ApiAnswer>(`/api/admin/approvals/${encodeURIComponent(id)}/approve`, {
      method: 'POST',
      body: JSON.stringify({ adminUser: state.currentUser ?? undefined }),
    });
    if (!data?.success) {
      restore(btn, '✓ Approve & Execute');
      window.alert(errorOf(data, 'Failed to approve request.'));
      return;
    }
    showToast(`✓ Approved and executed: "${title}"!`);
    void panels.loadApprovals(state.activeApprovalFilter);
    // An executed request may pause or resume a campaign, so the analytics are loaded again along
    // with the queue.
    void panels.loadAnalytics();
  } catch (err) {
    restore(btn, '✓ Approve & Execute');
    window.alert(`Error approving request: ${errorText(err)}`);
  }
}

async function rejectRequest(btn: HTMLButtonElement): Promise<void> {
  const id = btn.dataset.id ?? '';
  const title = btn.dataset.title ?? '';
  const reason = window.prompt(`Please enter a rejection reason for "${title}":`, 'Commercial rates or verification requirements not satisfied');
  // Null means the prompt was cancelled. An empty text confirmed with OK is a valid answer and
  // goes on, so the test must not be a plain falsy check.
  if (reason === null) return;
  try {
    const data = await requestJson<ApiAnswer>(`/api/admin/approvals/${encodeURIComponent(id)}/reject`, {
      method: 'POST',
      body: JSON.stringify({ adminUser: state.currentUser ?? undefined, reason }),
    });
    if (!data?.success) {
      window.alert(errorOf(data, 'Failed to reject request.'));
      return;
    }
    showToast(`✕ Rejected request: "${title}".`);
    void panels.loadApprovals(state.activeApprovalFilter);
    void panels.loadAnalytics();
  } catch (err) {
    window.alert(`Error rejecting request: ${errorText(err)}`);
  }
}

// Registration happens when the module is loaded, while the modals are built later, when `wire` is
// called. Code here reaches the loaders through `panels`, under the names given in this object.
registerPanels({
  loadApprovals: loadApprovalRequests,
  openApprovals,
  openTariffEditor,
  openTeam,
  // Needs the modal backdrops in the page. Until it has run, the lists and forms don't exist:
  // loadTeamUsers returns at once, and loadApprovalRequests can update only the badges.
  wire: () => {
    renderTariffModal();
    renderTeamModal();
    renderApprovalsModal();
  },
});
