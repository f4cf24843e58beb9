// The campaigns panel: one card per sponsor campaign with its pacing, escrow, status,
// targeting and pre-roll, and the pause / resume, sign-off and top-up buttons.
import { formatZar } from '../shell/format';
import { applyRolePermissions, panels, registerPanels, requestJson, showToast, state } from '../shell/portal';
import { el } from '../telemetry/render';
import { barTone, cardValues, type CampaignRecord } from './cardValues';

/**
 * The type parameter is a cast with no check at run time; callers must handle null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Builds the panel's header and card list once. */
export function buildCampaignsPanel(): void {
  const section = byId('section-campaigns');
  // Returning when the list already exists makes repeated calls harmless. Both `wire` and
  // `renderCampaigns` rely on this, so either may run first.
  if (!section || byId('campaigns-list-container')) return;
  section.replaceChildren(
    el(
      'div',
      { class: 'panel-header' },
      el(
        'div',
        { class: 'panel-heading' },
        el('h2', { class: 'panel-title' }, '🏢 Active Corporate Campaigns'),
        el('p', { class: 'panel-subtitle' }, 'Real-time budget pacing & pre-roll impression caps'),
      ),
      el('div', { class: 'panel-actions' }, el('button', { type: 'button', id: 'btn-open-new-campaign', class: 'btn-panel btn-panel-primary' }, '➕ New Campaign')),
    ),
    el('div', { id: 'campaigns-list-container', class: 'campaigns-list' }),
  );
}

/**
 * The button has no listener of its own. `onClick` recognises it by its id, so renaming the id
 * here would disconnect it.
 */
function emptyState(): HTMLElement {
  return el(
    'div',
    { class: 'campaigns-empty' },
    el('div', { class: 'campaigns-empty-icon', 'aria-hidden': 'true' }, '🏢'),
    el('div', { class: 'campaigns-empty-title' }, `No Active Campaigns in ${state.currentEnvironment} Environment`),
    el('p', { class: 'campaigns-empty-text' }, 'Onboard your first corporate sponsor to start delivering unskippable 6s audio pre-rolls.'),
    el('button', { type: 'button', id: 'btn-empty-state-onboard', class: 'btn-panel btn-panel-primary' }, '➕ Onboard Corporate Sponsor'),
  );
}

/**
 * `cardValues` settles the alternative field names, defaults and derived figures, and the card is
 * built from its result alone. A new rule about a campaign's values belongs there, not in this
 * layout.
 */
export function campaignCard(c: CampaignRecord): HTMLElement {
  const v = cardValues(c);
  const badges = el(
    'div',
    { class: 'campaign-badges' },
    el('span', { class: `camp-geo-badge ${v.local ? 'is-local' : 'is-national'}` }, v.geoLabel),
    el('span', { class: 'camp-sov-badge' }, `⚖️ ${v.weight}% SOV`),
  );
  const top = el(
    'div',
    { class: 'campaign-top' },
    el(
      'div',
      { class: 'campaign-identity' },
      el('div', { class: 'campaign-name-row' }, el('span', { class: 'campaign-name' }, v.name), badges),
      el('div', { class: 'campaign-meta' }, `ID: ${v.code} • 🛡️ Hard-Stop Active${v.local ? ' • 🚀 1.5x Local Boost' : ''}`),
    ),
    el('span', { class: `camp-status ${v.badgeClass}` }, v.badgeText),
  );

  const script = el('div', { class: 'campaign-script' }, el('em', {}, `"${v.script}"`));
  // An address that `cardValues` did not accept leaves this empty, and the card then has no
  // player. `preload: 'none'` keeps a long list from fetching every clip before someone presses
  // play.
  if (v.audioUrl) {
    const audio = el('audio', { controls: '', preload: 'none' });
    audio.src = v.audioUrl;
    script.append(el('div', { class: 'campaign-audio' }, el('span', { class: 'campaign-audio-label' }, '🎧 6s Pre-Roll:'), audio));
  }

  const bar = el('div', { class: `campaign-bar-fill is-${barTone(v.pct)}` });
  // The percentage is already capped at 100, so 12 delivered of 10 fills the bar without
  // overflowing it.
  bar.style.width = `${v.pct}%`;
  const pacing = el(
    'div',
    { class: 'campaign-pacing' },
    el(
      'div',
      { class: 'campaign-pacing-row' },
      el(
        'span',
        { class: 'campaign-pledged' },
        el('strong', {}, 'Calls Pledged:'),
        ` ${v.delivered.toLocaleString()} / ${v.target.toLocaleString()} (${v.pct}%)`,
      ),
      el('span', { class: 'campaign-escrow' }, `Escrow: ${formatZar(v.escrow)}`),
    ),
    el('div', { class: 'campaign-bar', role: 'progressbar', 'aria-valuenow': String(v.pct), 'aria-valuemin': '0', 'aria-valuemax': '100' }, bar),
  );

  const actions = el('div', { class: 'campaign-actions' });
  // A pending campaign cannot be paused or resumed from here. Its button carries no id, because it
  // opens the approvals as a whole.
  if (v.control === 'pending') {
    actions.append(el('button', { type: 'button', class: 'btn-camp btn-camp-review', 'data-action': 'open-approvals' }, '🛡️ Review Sign-Off'));
  } else {
    // `data-current` hands the status at drawing time to `toggleStatus`, which works out the next
    // status from it.
    actions.append(
      el(
        'button',
        { type: 'button', class: 'btn-camp btn-camp-toggle', 'data-action': 'toggle-status', 'data-id': v.id, 'data-current': v.status },
        v.control === 'pause' ? '⏸️ Pause' : '▶️ Resume',
      ),
    );
  }
  // Top-up uses its own id, which falls back to the sponsor when the record has no id.
  actions.append(
    el('button', { type: 'button', class: 'btn-camp btn-camp-topup', 'data-action': 'topup-campaign', 'data-id': v.topUpId }, '➕ Top-Up (+10k Calls)'),
  );

  return el('div', { class: 'campaign-card' }, top, script, pacing, actions);
}

export function renderCampaigns(campaigns: CampaignRecord[] | null | undefined): void {
  buildCampaignsPanel();
  const list = byId('campaigns-list-container');
  if (!list) return;
  // A null list and entries that are not objects are tolerated. If nothing usable remains, the
  // empty state is drawn.
  const items = (campaigns ?? []).filter((c) => !!c && typeof c === 'object');
  list.replaceChildren(...(items.length ? items.map(campaignCard) : [emptyState()]));
  // Must follow the drawing: the buttons were just created and do not carry the role's
  // restrictions yet.
  applyRolePermissions();
}

// ---------------------------------------------------------------------------------------
// Controls

function errorText(err: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  return err instanceof Error ? err.message : String(err);
}

/**
 * Neither load is awaited, so the toggle finishes without waiting for them. The approvals are
 * reloaded too, with the current filter, because a status change may have become a request for
 * sign-off.
 */
function reloadAfterChange(): void {
  void panels.loadAnalytics();
  void panels.loadApprovals(state.activeApprovalFilter);
}

async function toggleStatus(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  const id = btn.dataset.id ?? '';
  // Only ACTIVE leads to PAUSED. Any other value, such as QUOTA_EXHAUSTED or an empty one, asks
  // for ACTIVE, matching the Resume label on the card.
  const next = btn.dataset.current === 'ACTIVE' ? 'PAUSED' : 'ACTIVE';
  // Disabled before the request starts, so the check at the top turns away a second click while
  // the first is still under way.
  btn.disabled = true;
  btn.textContent = '⏳ Processing...';
  try {
    const data = await requestJson<{ success?: boolean; pendingApproval?: boolean; error?: unknown }>(
      `/api/sponsor/${encodeURIComponent(id)}/status`,
      {
        method: 'PUT',
        body: JSON.stringify({ status: next, userRole: state.currentRole, requesterName: state.currentUser?.name || 'Administrator' }),
      },
    );
    if (data?.success) {
      // Success can also mean that the change was only filed for approval, so the toast has to
      // tell the two outcomes apart.
      showToast(data.pendingApproval ? `⏳ Status change to [${next}] submitted for Administrator sign-off.` : `✓ Campaign status updated to ${next}!`);
      reloadAfterChange();
    } else {
      window.alert(typeof data?.error === 'string' && data.error ? data.error : 'Failed to update campaign status.');
    }
  } catch (err) {
    console.error('Error toggling campaign status:', err);
    window.alert(`Error updating status: ${errorText(err)}`);
  } finally {
    // Runs after success, refusal and exceptions alike, so the button cannot stay locked.
    btn.disabled = false;
  }
}

// A top-up whose answer never arrived is sent again with the same key, so the server
// counts it once however often it is retried.
const unsettledTopUps = new Map<string, string>();

/**
 * 16 random bytes become 32 hex digits. Padding turns 5 into "05", which keeps the length fixed
 * and stops different byte sequences from running together into the same text.
 */
function newKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return 'topup_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function topUp(id: string): Promise<void> {
  // Declining ends here, before any key is created or remembered.
  if (!window.confirm(`Add +10,000 Pledged Calls (+R2,000.00 Escrow Deposit) to ${id}?`)) return;
  // A key still on record means the last attempt for this id has no known outcome, so it is used
  // again. A second click during a running request also finds the same key.
  const key = unsettledTopUps.get(id) ?? newKey();
  // Stored before the request is sent, so that an exception leaves it behind for the retry.
  unsettledTopUps.set(id, key);
  try {
    const data = await requestJson<{ success?: boolean; error?: unknown }>('/api/sponsor/topup', {
      method: 'POST',
      headers: { 'idempotency-key': key },
      body: JSON.stringify({ sponsorId: id, additionalCalls: 10000, depositZar: 2000 }),
    });
    // Any answer settles the attempt, including a refusal, so the next top-up for this id gets a
    // new key and counts as a separate one. When the request throws, this line is skipped and the
    // key stays.
    unsettledTopUps.delete(id);
    if (data?.success) {
      showToast(`✓ Top-Up Successful! +10,000 Calls added to ${id}.`);
      void panels.loadAnalytics();
    } else {
      window.alert(typeof data?.error === 'string' && data.error ? data.error : 'Failed to top up campaign');
    }
  } catch (err) {
    console.error('Error during topup:', err);
    window.alert(`Error during top-up: ${errorText(err)}`);
  }
}

/**
 * One listener on the document serves every card, including cards drawn later, so redrawing the
 * list needs no rewiring. `closest` also catches clicks on elements inside a button.
 */
function onClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  // The panel's onboarding buttons (the empty-state one is drawn later) open the onboarding form.
  if (target?.closest('#btn-open-new-campaign, #btn-empty-state-onboard')) {
    panels.openOnboarding();
    return;
  }
  // Other parts of the page may use `data-action` as well; values not listed in the switch are
  // ignored.
  const actionEl = target?.closest<HTMLElement>('[data-action]');
  if (!actionEl) return;
  switch (actionEl.dataset.action) {
    case 'toggle-status':
      void toggleStatus(actionEl as HTMLButtonElement);
      break;
    case 'open-approvals':
      // Opens the approvals only when their dialog is present in the page.
      if (byId('modal-admin-approvals')) panels.openApprovals();
      break;
    case 'topup-campaign':
      void topUp(actionEl.dataset.id ?? '');
      break;
  }
}

/**
 * Meant to run once, since each run builds nothing new but would repeat the set-up. The role rules
 * are applied here so that they already cover the header button before the first list arrives.
 */
function wire(): void {
  buildCampaignsPanel();
  document.addEventListener('click', onClick);
  applyRolePermissions();
}

// Runs on import, so loading this module is enough to register the panel, and `wire` is left for
// the shell to call.
registerPanels({ wire });
