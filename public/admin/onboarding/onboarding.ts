// Sponsor onboarding: the form in `modal-new-campaign`, its deal-economics calculator, the
// rate override with its audit entries, the drawers, the pre-roll clip upload and the
// submission. The server recomputes every figure and decides whether the onboarding runs
// at once or waits for an administrator; the figures here are the user's preview.
import { hideModal, panels, registerPanels, showModal, showToast, state } from '../shell/portal';
import { byId, errorText, h, modalCard, modalHeader, type Child } from './dom';
import {
  computeDeal,
  decimalOr,
  DEFAULT_SURCHARGE,
  FALLBACK_RATE,
  isAudioFile,
  PRESET_FALLBACK,
  QUOTA_PRESETS,
  readBudget,
  readWhole,
  splitList,
  type ChangedField,
} from './economics';
import { formatZar } from '../shell/format';

/**
 * The one id that ties building, opening and closing together: renderOnboarding, openOnboarding,
 * the close buttons and a successful submission all go through it.
 */
export const MODAL_ID = 'modal-new-campaign';
/**
 * Used in three places that must agree: the address field's opening text, the preview player's
 * source when the address is blank, and the request's audioUrl when the field is blank.
 */
export const DEFAULT_CLIP = '/audio/sponsors/default-preroll.mp3';
export const CLIP_UPLOAD_URL = '/api/sponsor/audio-clip';
/**
 * Has no field in the form; readRequest sends it unchanged with each request.
 */
const MAX_DURATION_SEC = 180;
/**
 * Sent as dailyUserLimit when the anti-abuse switch is on; off sends 0. The switch's label spells
 * out "Max 3" as its own text, so both have to change together.
 */
const DAILY_CAP = 3;

/**
 * Pairs of option value and visible label. Only the first text reaches the request, so rewording a
 * label is harmless while changing a value changes what the server receives.
 */
const PROVINCES: [string, string][] = [
  ['Gauteng', 'Gauteng (Johannesburg, Pretoria, Soweto)'],
  ['Western Cape', 'Western Cape (Cape Town, Khayelitsha, Stellenbosch)'],
  ['KwaZulu-Natal', 'KwaZulu-Natal (Durban, Umlazi, Pietermaritzburg)'],
  ['Eastern Cape', 'Eastern Cape (Gqeberha, East London, Mthatha)'],
  ['Free State', 'Free State (Bloemfontein, Welkom)'],
  ['Limpopo', 'Limpopo (Polokwane, Thohoyandou)'],
  ['Mpumalanga', 'Mpumalanga (Mbombela, Emalahleni)'],
  ['North West', 'North West (Rustenburg, Mahikeng)'],
  ['Northern Cape', 'Northern Cape (Kimberley, Upington)'],
];

/**
 * The type is a cast for the compiler, not a check at run time: the id has to belong to an input
 * element. Callers use "?." because the form may not be in the page.
 */
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * A missing field reads as empty text, which the number readers then turn into 0 or their fallback
 * instead of throwing.
 */
const value = (id: string) => input(id)?.value ?? '';
/**
 * A missing checkbox counts as off. The two risk switches that must default to on are therefore
 * read differently in readRequest.
 */
const checked = (id: string) => !!input(id)?.checked;

// ---------------------------------------------------------------------------------------
// Markup

function field(label: Child, control: HTMLElement, extra: Child = null): HTMLElement {
  // The label element wraps the control, so clicking the caption focuses it and no for/id pairing
  // is needed.
  return h('label', { className: 'form-field' }, h('span', { className: 'form-label' }, label), control, extra);
}

/**
 * The real checkbox carries the id and the state; the track is decoration, hidden from assistive
 * technology. Code that needs the state reads the input through checked().
 */
function toggle(id: string, label: Child, on: boolean, title?: string): HTMLElement {
  return h(
    'label',
    { className: 'onb-switch', title },
    h('input', { type: 'checkbox', id, checked: on }),
    h('span', { className: 'onb-switch-track', 'aria-hidden': 'true' }),
    h('span', { className: 'onb-switch-label' }, label),
  );
}

/**
 * The shown argument has to match the opening state of the switch that controls the drawer,
 * because bindDrawer only adjusts it on a later change. The callback switch, for example, starts
 * on and its drawer is built with true.
 */
function drawer(id: string, shown: boolean, ...children: Child[]): HTMLElement {
  const box = h('div', { id, className: 'onb-drawer' }, ...children);
  box.hidden = !shown;
  return box;
}

function tag(text: string, tone = ''): HTMLElement {
  // The trim removes the trailing space left when no tone is given.
  return h('span', { className: `onb-tag ${tone}`.trim(), text });
}

function section(title: Child, ...children: Child[]): HTMLElement {
  return h('fieldset', { className: 'onb-section' }, h('legend', { className: 'onb-section-title' }, title), ...children);
}

function row(...children: Child[]): HTMLElement {
  return h('div', { className: 'onb-row' }, ...children);
}

/**
 * Risk controls start switched on, so the user has to opt out of each one.
 */
function riskSwitch(id: string, bold: string, text: string): HTMLElement {
  return toggle(id, [h('strong', { text: bold }), ' ', text], true);
}

/**
 * Returns a detached tree without listeners; wireForm adds those once the form is in the card. The
 * ids set here are the contract with the calculator, readRequest and the drawers, so renaming one
 * means changing its readers too.
 */
function buildForm(): HTMLFormElement {
  // Starts read-only at the portal's current rate. onRateSwitch unlocks it, and the standard rate
  // comes back when the switch is turned off.
  const rate = h('input', {
    type: 'number',
    id: 'camp-input-rate',
    step: 'any',
    min: '0.01',
    required: true,
    readonly: true,
    className: 'onb-rate-locked',
    value: String(state.currentGlobalRate),
  });

  // The pills need type "button", since a plain button inside a form would submit it. The full
  // number travels in data-calls while the caption is shortened: 10000 shows as "10k".
  const presets = h(
    'div',
    { className: 'onb-presets', role: 'group', 'aria-label': 'Quota presets' },
    ...QUOTA_PRESETS.map((n) => h('button', { type: 'button', className: 'quick-preset-pill', 'data-calls': n, text: `${n / 1000}k` })),
  );

  // Several provinces can be chosen and none is preselected, so an untouched list is sent as an
  // empty array.
  const provinces = h('select', { id: 'camp-select-provinces', multiple: true, size: 5 }, ...PROVINCES.map(([v, l]) => h('option', { value: v, text: l })));

  const form = h(
    'form',
    { id: 'form-new-campaign', className: 'modal-form onb-form', novalidate: false },
    row(
      field('Company / Brand Name', h('input', { type: 'text', id: 'camp-input-name', required: true, maxlength: 120, placeholder: 'e.g. Ubuntu Life Insurance' })),
      field('Brand Code (ID)', h('input', { type: 'text', id: 'camp-input-sponsor', required: true, maxlength: 40, placeholder: 'e.g. SPN-UBUNTU-002' })),
      field(
        ['Billing Model ', tag('🔒 Standard Fixed')],
        h('select', { id: 'camp-select-billing-model', disabled: true }, h('option', { value: 'per_minute', text: 'Per Minute (Metered Duration)' })),
      ),
    ),
    row(
      field(
        'Pledged Call Quota (Calls)',
        h('input', { type: 'number', id: 'camp-input-target', min: '1', step: '1', required: true, value: '100000' }),
        presets,
      ),
      h(
        'div',
        { className: 'form-field' },
        h('span', { className: 'form-label', id: 'label-rate-input', text: 'Charged Rate Per Minute (ZAR)' }),
        h('div', { className: 'onb-rate-row' }, rate, toggle('camp-chk-rate-override', 'Rate Edit', false, 'Toggle to request rate override with audit justification')),
      ),
    ),
    drawer(
      'rate-override-audit-box',
      false,
      h('div', { className: 'onb-drawer-head' }, h('strong', { text: '📋 Rate Override Governance & Audit Trail' }), tag('AUDITED', 'is-amber')),
      h('p', {
        className: 'onb-note',
        text: 'Modifying standard tariffs requires commercial officer identification, a signed SLA/justification letter, or client voice note.',
      }),
      field('Authorizing Commercial Officer Name & Title *', h('input', { type: 'text', id: 'override-input-officer', maxlength: 200, placeholder: 'e.g. Lindiwe Khumalo, Head of Sales' })),
      field('Audit Justification / Client SLA Reference *', h('textarea', { id: 'override-input-justification', rows: 2, maxlength: 2000, placeholder: 'e.g. SLA-2025-014: volume discount for 250k calls' })),
      row(
        field(
          'Evidence Type',
          h(
            'select',
            { id: 'override-select-evidence-type' },
            h('option', { value: 'DOCUMENT', text: '📄 Signed Client Letter / Contract (PDF)' }),
            h('option', { value: 'VOICE_NOTE', text: '🎙️ Client Voice Note / Verbal Memo' }),
            h('option', { value: 'BOARD_APPROVAL', text: '🏛️ Board Executive Resolution' }),
          ),
        ),
        field('Evidence Doc URL or Voice Note Attachment Link', h('input', { type: 'text', id: 'override-input-evidence-url', maxlength: 2000, placeholder: 'https://' })),
      ),
    ),
    section(
      ['📍 Hyper-Local Geo-Targeting & Priority Share-of-Voice ', tag('2-TIER CASCADE')],
      field(
        'Targeting Scope',
        h(
          'select',
          { id: 'camp-select-geo-mode' },
          h('option', { value: 'NATIONAL', text: '🌍 National Campaign (All South Africa)', selected: true }),
          h('option', { value: 'PROVINCE', text: '📍 Province Targeted (e.g. Gauteng, Western Cape, KZN)' }),
          h('option', { value: 'SUBURB', text: '🏙️ City / Suburb / Township (e.g. Soweto, Khayelitsha, Umlazi)' }),
          h('option', { value: 'CELL_TOWER', text: '📶 Dial Prefix & Cell Tower Zone (e.g. 011, 021, LAC 1001)' }),
        ),
      ),
      drawer(
        'geo-targeting-options-box',
        false,
        field('Target Province(s)', provinces),
        row(
          field('Target Suburbs / Cities (Comma separated)', h('input', { type: 'text', id: 'camp-input-cities', maxlength: 2000, placeholder: 'e.g. Soweto, Khayelitsha' })),
          field('Dial Area Codes (e.g. 011, 021, 031)', h('input', { type: 'text', id: 'camp-input-areacodes', maxlength: 500, placeholder: 'e.g. 011, 021' })),
        ),
      ),
      field(
        ['⚖️ Share-of-Voice / Selection Priority Weight ', h('span', { id: 'camp-weight-display', className: 'onb-weight', text: '50%' })],
        h('input', { type: 'range', id: 'camp-input-weight', min: '10', max: '100', step: '5', value: '50' }),
        h('p', {
          className: 'onb-note',
          text: "Determines this sponsor's random selection probability when competing against other eligible ads in the same location. Local ads automatically receive a 1.5x multiplier.",
        }),
      ),
    ),
    field(
      ['Pre-Funded Escrow Budget (ZAR) ', tag('LIVE AUTO-CALCULATED', 'is-green')],
      h('input', { type: 'text', id: 'camp-input-budget', inputmode: 'decimal', className: 'mono' }),
    ),
    h(
      'div',
      { id: 'deal-summary-banner', className: 'onb-summary' },
      '📊 ',
      h('strong', { text: 'Deal Economics:' }),
      ' ',
      h('span', { id: 'deal-summary-text' }),
    ),
    section(
      '🛡️ 100% Zero-Debt Risk Controls',
      riskSwitch('camp-chk-hardcap', 'Strict Hard-Stop at Quota:', 'Instant cut-off at pledged limit (0 debt risk).'),
      riskSwitch('camp-chk-webrtc', 'Auto-Fallback to WebRTC:', 'Over-quota calls seamlessly switch to Free Data Audio (R0.00).'),
      riskSwitch('camp-chk-daily', 'Anti-Abuse Cap:', 'Max 3 sponsored calls per phone number per day.'),
    ),
    section(
      '🏢 Direct Call Center / Queue Pass (Ad-Free VIP)',
      toggle('camp-chk-queue-pass', 'Opt-In (+R0.15/min)', false),
      h(
        'p',
        { className: 'onb-note' },
        "When clients call the company's registered numbers, ",
        h('strong', { text: 'no ads are played' }),
        ". The call connects directly into the company's internal call center / IVR queue.",
      ),
      drawer(
        'queue-pass-details-box',
        false,
        field('Company Dedicated Phone / Call Center Numbers', h('input', { type: 'text', id: 'camp-input-company-numbers', maxlength: 700, placeholder: 'e.g. 0860 123 456, 011 555 0100' })),
        row(
          field('Queue Pass Surcharge (ZAR)', h('input', { type: 'number', id: 'camp-input-queue-surcharge', min: '0', step: 'any', value: '0.15' })),
          field('Total Effective Rate', h('input', { type: 'text', id: 'camp-input-effective-rate', readonly: true, className: 'mono' })),
        ),
      ),
    ),
    section(
      '🎯 Lead Generation & CRM Callback Capture (CPL)',
      toggle('camp-chk-lead-capture', 'Enable CPL Capture', false),
      h(
        'p',
        { className: 'onb-note' },
        'Callers hear an interactive prompt: ',
        h('em', { text: '"Press 1 to receive a free callback from our sponsor."' }),
        " Leads are captured with cryptographic POPIA affirmative consent and pushed directly to the sponsor's CRM.",
      ),
      drawer(
        'lead-capture-details-box',
        false,
        row(
          field('Sponsor CRM Webhook URL (Real-Time JSON Lead Push)', h('input', { type: 'url', id: 'camp-input-lead-webhook', maxlength: 2000, placeholder: 'https://crm.example.co.za/leads' })),
          field('Lead Notification Email', h('input', { type: 'email', id: 'camp-input-lead-email', maxlength: 254, placeholder: 'leads@example.co.za' })),
        ),
        toggle('camp-chk-callback-enabled', '📞 Enable Bot Default Callback', true),
        drawer(
          'callback-config-box',
          true,
          row(
            field('Callback CPL (ZAR)', h('input', { type: 'number', id: 'camp-input-cpl', min: '0', step: 'any', value: '25.00' })),
            field('Trigger Key', h('input', { type: 'text', id: 'camp-input-callback-digit', maxlength: 1, value: '1' })),
          ),
        ),
        toggle('camp-chk-hottransfer-enabled', '⚡ Enable Live Hot Transfer', false),
        drawer(
          'hottransfer-config-box',
          false,
          row(
            field('Hot Transfer CPL (ZAR)', h('input', { type: 'number', id: 'camp-input-hottransfer-cpl', min: '0', step: 'any', value: '35.00' })),
            field('Trigger Key', h('input', { type: 'text', id: 'camp-input-hottransfer-digit', maxlength: 1, value: '0' })),
            field('Transfer Destination Number (SIP / Cell)', h('input', { type: 'text', id: 'camp-input-hottransfer-number', maxlength: 40, placeholder: 'e.g. 0821234567' })),
          ),
        ),
        toggle('camp-chk-smsquote-enabled', '💬 Enable SMS Quote Link', false),
        drawer(
          'smsquote-config-box',
          false,
          row(
            field('SMS Quote CPL (ZAR)', h('input', { type: 'number', id: 'camp-input-smsquote-cpl', min: '0', step: 'any', value: '15.00' })),
            field('Trigger Key', h('input', { type: 'text', id: 'camp-input-smsquote-digit', maxlength: 1, value: '2' })),
          ),
          field('Post-Call Follow-Up SMS Template', h('textarea', { id: 'camp-input-sms-template', rows: 2, maxlength: 480, placeholder: 'e.g. Thanks for calling! Your quote: {link}' })),
        ),
      ),
    ),
    field('Tagline / Promo Screen Message (For Ad-Sponsored Calls)', h('input', { type: 'text', id: 'camp-input-tagline', maxlength: 160, placeholder: 'e.g. Free call brought to you by Ubuntu Life' })),
    field(
      '6-Second Audio Pre-Roll Script (Voice Synthesis / Studio Memo)',
      h('textarea', { id: 'camp-input-script', rows: 2, maxlength: 1000, placeholder: 'e.g. This free call is sponsored by Ubuntu Life. Cover your family from R99 a month.' }),
    ),
    h(
      'div',
      { className: 'form-field' },
      h('span', { className: 'form-label', text: '🎧 Audio Clip File & Drag & Drop Upload (.mp3, .wav, .m4a)' }),
      h(
        'div',
        { id: 'audio-drop-zone', className: 'onb-drop-zone', role: 'button', tabindex: '0' },
        h('div', { className: 'onb-drop-icon', text: '🎵' }),
        h('div', { className: 'onb-drop-title', text: 'Drag & Drop 6-Second Audio Clip Here' }),
        h('div', { className: 'onb-note' }, 'or ', h('span', { className: 'onb-link', text: 'click to browse' }), ' audio files (.mp3, .wav, .m4a)'),
        h('input', { type: 'file', id: 'camp-file-audio-upload', accept: 'audio/*,.mp3,.wav,.m4a,.ogg,.aac', hidden: true }),
      ),
      (() => {
        // Built in a small function because the hidden property is set on the finished element.
        // handleAudioFile reveals the badge after the first successful upload.
        const badge = h('div', { id: 'drop-filename-badge', className: 'onb-badge' }, '🎵 Loaded: ', h('span', { id: 'loaded-audio-filename' }));
        badge.hidden = true;
        return badge;
      })(),
    ),
    field('Audio Clip Address', h('input', { type: 'text', id: 'camp-input-audio-url', maxlength: 2048, value: DEFAULT_CLIP })),
    h(
      'div',
      { id: 'audio-preview-container', className: 'onb-preview' },
      h('div', { className: 'onb-note', text: '🔊 Audio Clip Preview (Played to caller before connection):' }),
      h('audio', { id: 'camp-audio-preview', controls: true, preload: 'none', src: DEFAULT_CLIP }),
    ),
    h(
      'div',
      { className: 'modal-actions' },
      h('button', { type: 'button', className: 'btn-secondary', 'data-action': 'close-modal', text: 'Cancel' }),
      h('button', { type: 'submit', id: 'btn-submit-onboarding', className: 'btn-primary', text: '⚡ Onboard Sponsor & Activate Quota' }),
    ),
  );
  return form;
}

// ---------------------------------------------------------------------------------------
// Calculator

/** Recomputes the effective rate, the budget or the quota, the summary and the preset highlight. */
export function updateDealEconomics(changedField: ChangedField): void {
  // The quota field stands for the whole form: without it there is nothing to compute, and the
  // non-null access further down relies on this check.
  if (!input('camp-input-target')) return;
  // A disabled select still has a readable value. Here it decides the unit word and which telco
  // cost the profit estimate uses.
  const billing = byId<HTMLSelectElement>('camp-select-billing-model')?.value ?? 'per_minute';
  // The raw texts go in and changedField sets the direction. With 'target' or 'rate' the quota is
  // kept and the budget follows: 100000 calls at 0.68 give 68000. With 'budget' the budget is kept
  // and the quota follows: 34000 at 0.68 gives 50000 calls.
  const out = computeDeal({
    quotaText: value('camp-input-target'),
    rateText: value('camp-input-rate'),
    budgetText: value('camp-input-budget'),
    queuePass: checked('camp-chk-queue-pass'),
    surchargeText: value('camp-input-queue-surcharge'),
    unit: billing === 'per_minute' ? 'min' : 'call',
    changed: changedField,
  });
  const eff = input('camp-input-effective-rate');
  // Written even while the queue-pass drawer is hidden, so the text is already current when the
  // drawer opens.
  if (eff) eff.value = out.effectiveRateText;
  // quotaText is null unless the budget drove the calculation, so a quota the user is typing is
  // never rewritten under the cursor.
  if (out.quotaText !== null) input('camp-input-target')!.value = out.quotaText;
  // The budget field is the person's own while they type in it: it gets the rand text
  // when it is left or committed (`commitBudget`), and from the other fields' changes.
  const budget = input('camp-input-budget');
  if (budget && changedField !== 'budget') budget.value = out.budgetText;
  const summary = byId('deal-summary-text');
  if (summary) {
    // Replaces the previous summary as a whole, so repeated calls don't pile up. Plain pieces
    // become bare text nodes, bold ones strong elements, and the other tones spans whose class
    // carries the tone name.
    summary.replaceChildren(
      ...out.summary.map((s) => (s.tone === 'plain' ? document.createTextNode(s.text) : h(s.tone === 'bold' ? 'strong' : 'span', { className: `onb-sum-${s.tone}`, text: s.text }))),
    );
  }
  document.querySelectorAll<HTMLElement>('#form-new-campaign .quick-preset-pill').forEach((b) => {
    // Compares against the resulting quota, not the last pill clicked. A budget of 68000 at 0.68
    // yields 100000 calls and lights the 100k pill, while 100001 lights none.
    b.classList.toggle('active', readWhole(b.dataset.calls ?? '') === out.calls);
  });
}

/** The budget field left or committed: the economics from its number, the field as rand text. */
function commitBudget(): void {
  // Runs first so the quota is derived from the text as typed; only then is the field reformatted.
  // Text without digits counts as 0, which also sets the quota to 0.
  updateDealEconomics('budget');
  const budget = input('camp-input-budget');
  if (budget) budget.value = formatZar(readBudget(budget.value));
}

// ---------------------------------------------------------------------------------------
// Rate switch, drawers, clip

function setRateLocked(locked: boolean): void {
  // Changes only how the field behaves and looks. The value and state.isRateOverridden are left to
  // onRateSwitch.
  const rate = input('camp-input-rate');
  if (!rate) return;
  // Read-only, not disabled: the field can still take focus, and scripts can still set its value.
  rate.readOnly = locked;
  rate.classList.toggle('onb-rate-locked', locked);
  rate.classList.toggle('onb-rate-unlocked', !locked);
}

function onRateSwitch(): void {
  const on = checked('camp-chk-rate-override');
  // Shared with isCustomRate. While this is true the request counts as an override even if the
  // number was never changed, so officer and justification become mandatory.
  state.isRateOverridden = on;
  const box = byId('rate-override-audit-box');
  if (box) box.hidden = !on;
  // Has to come before the focus call below so the user lands in an editable field.
  setRateLocked(!on);
  const rate = input('camp-input-rate')!;
  if (on) {
    rate.focus();
    showToast('⚠️ Rate edit unlocked. Mandatory audit justification required.');
    return;
  }
  // Turning the switch off discards the typed rate and restores the standard one. Assigning a
  // value from code fires no input event, so the economics are recomputed explicitly on the next
  // line.
  rate.value = state.currentGlobalRate.toFixed(2);
  updateDealEconomics('rate');
}

function bindDrawer(switchId: string, boxId: string, after?: () => void): void {
  // Visibility follows the switch only; values inside a closed drawer are kept and are still read
  // by readRequest. The optional callback runs after the drawer has changed, which the queue pass
  // uses to recompute the rate.
  input(switchId)?.addEventListener('change', () => {
    const box = byId(boxId);
    if (box) box.hidden = !checked(switchId);
    after?.();
  });
}

/**
 * Ticket number of the newest clip choice. Each accepted file takes the next number and rebuilding
 * the form also advances it, so an answer holding an older number is recognised as outdated and
 * dropped.
 */
let clipSequence = 0;

/** Checks a chosen or dropped file and uploads it as the clip; the latest choice wins. */
export async function handleAudioFile(file: File | null | undefined): Promise<void> {
  // Covers a chooser closed without a choice and a drop that carried no file, such as dragged
  // text.
  if (!file) return;
  // Checked before a ticket is taken, so a rejected file doesn't cancel an upload that is still
  // running.
  if (!isAudioFile(file)) {
    showToast('⚠️ Please upload a valid audio file (.mp3, .wav, .m4a, .ogg)');
    return;
  }
  // Example: file A takes 1 and file B takes 2. If A's answer arrives last, 1 no longer equals 2
  // and A can't overwrite B's address.
  const mine = ++clipSequence;
  const body = new FormData();
  // The upload is sent under the fixed file name "clip"; the user's own file name is used only in
  // the badge and the toast.
  body.append('file', file, 'clip');
  try {
    // No content-type is set on purpose of the multipart format: the browser must add it itself,
    // together with the boundary that separates the parts.
    const res = await fetch(CLIP_UPLOAD_URL, { method: 'POST', body, credentials: 'same-origin', headers: { accept: 'application/json' } });
    // A body that isn't JSON becomes null here, so it ends in the "Upload failed" message with the
    // status code instead of a parse error.
    const data = (await res.json().catch(() => null)) as { success?: boolean; audioUrl?: unknown; error?: unknown } | null;
    // Tested after both waits, since a newer choice or a rebuilt form can arrive during either
    // one.
    if (mine !== clipSequence) return;
    // Success needs both the flag and a text address; otherwise the field and the player keep the
    // clip they had.
    if (!data?.success || typeof data.audioUrl !== 'string') {
      const why = typeof data?.error === 'string' && data.error ? data.error : `Upload failed (${res.status}).`;
      showToast(`⚠️ ${why}`);
      return;
    }
    setClip(data.audioUrl);
    const name = byId('loaded-audio-filename');
    if (name) name.textContent = file.name;
    const badge = byId('drop-filename-badge');
    if (badge) badge.hidden = false;
    showToast(`✓ Loaded audio clip: ${file.name}`);
  } catch (err) {
    // A failure of an outdated upload stays silent, because the user has already moved on to
    // another clip or a fresh form.
    if (mine !== clipSequence) return;
    console.error('[Sponsor Portal] Error uploading audio clip:', err);
    showToast(`⚠️ Audio clip upload failed: ${errorText(err)}`);
  }
}

/**
 * Sets field and player together. Assigning the field from code fires no input event, so the
 * listener that normally refreshes the preview wouldn't run.
 */
function setClip(address: string): void {
  const url = input('camp-input-audio-url');
  if (url) url.value = address;
  previewClip(address);
}

function previewClip(address: string): void {
  const player = byId<HTMLAudioElement>('camp-audio-preview');
  if (!player) return;
  // A blank address previews the default clip, matching what readRequest would send for a blank
  // field.
  player.src = address || DEFAULT_CLIP;
  // Stops whatever was playing and resets the player to the new source.
  player.load();
}

// ---------------------------------------------------------------------------------------
// Submission

export interface OnboardingRequest {
  companyName: string;
  sponsorId: string;
  /**
   * A quota that reads as 0, including blank text, is sent as 50000.
   */
  pledgedCalls: number;
  /**
   * The base rate alone. The queue-pass surcharge travels separately and is added only for the
   * success message.
   */
  costPerCallZar: number;
  weightPercent: number;
  geoTargeting: { mode: string; provinces: string[]; cities: string[]; areaCodes: string[] };
  rateOverrideActive: boolean;
  overrideAuthorizedBy: string;
  overrideJustificationText: string;
  overrideEvidenceType: string;
  overrideEvidenceUrl: string;
  directQueueBypassEnabled: boolean;
  /**
   * Sent even when the pass is off; directQueueBypassEnabled says whether it applies.
   */
  directQueueSurchargeZar: number;
  directCompanyNumbers: string[];
  leadCaptureEnabled: boolean;
  costPerLeadZar: number;
  /**
   * Always the same digit as callbackDigit; both are filled from one field.
   */
  dtmfOptInDigit: string;
  leadWebhookUrl: string;
  leadNotificationEmail: string;
  postCallSmsTemplate: string;
  callbackEnabled: boolean;
  callbackDigit: string;
  hotTransferEnabled: boolean;
  hotTransferCplZar: number;
  hotTransferDigit: string;
  hotTransferNumber: string;
  smsQuoteEnabled: boolean;
  smsQuoteCplZar: number;
  smsQuoteDigit: string;
  hardCapEnabled: boolean;
  autoFallbackWebRtc: boolean;
  /**
   * 0 when the anti-abuse switch is off.
   */
  dailyUserLimit: number;
  maxDurationSec: number;
  tagline: string;
  audioScript: string;
  audioUrl: string;
  userRole: string;
  requesterName: string;
}

/**
 * Rounding to whole cents lets two rates be compared without tiny floating-point differences:
 * 0.684 and 0.68 both give 68, while 0.69 gives 69.
 */
const cents = (n: number) => Math.round(n * 100);

/** Whether the rate is custom: unlocked, or other than the standard tariff to the cent. */
export function isCustomRate(rate: number): boolean {
  // The second test catches a rate that differs although the switch is off. With a standard rate
  // of 0.75 and 0.68 in the field, 68 is not 75, so the rate counts as custom.
  return state.isRateOverridden || cents(rate) !== cents(state.currentGlobalRate);
}

/**
 * Takes a snapshot of the form without changing it. Blank, unreadable, zero or negative prices
 * fall back to their defaults, the same rule the calculator applies to rate and surcharge, so
 * preview and request agree on them.
 */
export function readRequest(): OnboardingRequest {
  const rate = decimalOr(value('camp-input-rate'), FALLBACK_RATE);
  // Collects the option values, not the longer labels. The selection is sent in every geo mode,
  // even when the drawer is closed again.
  const selected = Array.from(byId<HTMLSelectElement>('camp-select-provinces')?.selectedOptions ?? []).map((o) => o.value);
  const callbackDigit = value('camp-input-callback-digit') || '1';
  // The hard-cap and WebRTC switches are compared with "!== false", so a missing checkbox counts
  // as on, whereas the ones read through checked() would count as off.
  return {
    companyName: value('camp-input-name'),
    sponsorId: value('camp-input-sponsor'),
    pledgedCalls: readWhole(value('camp-input-target')) || 50000,
    costPerCallZar: rate,
    weightPercent: readWhole(value('camp-input-weight')) || 50,
    geoTargeting: {
      mode: byId<HTMLSelectElement>('camp-select-geo-mode')?.value || 'NATIONAL',
      provinces: selected,
      cities: splitList(value('camp-input-cities')),
      areaCodes: splitList(value('camp-input-areacodes')),
    },
    rateOverrideActive: isCustomRate(rate),
    overrideAuthorizedBy: value('override-input-officer').trim(),
    overrideJustificationText: value('override-input-justification').trim(),
    overrideEvidenceType: byId<HTMLSelectElement>('override-select-evidence-type')?.value || 'DOCUMENT',
    overrideEvidenceUrl: value('override-input-evidence-url') || '',
    directQueueBypassEnabled: checked('camp-chk-queue-pass'),
    directQueueSurchargeZar: decimalOr(value('camp-input-queue-surcharge'), DEFAULT_SURCHARGE),
    directCompanyNumbers: splitList(value('camp-input-company-numbers')),
    leadCaptureEnabled: checked('camp-chk-lead-capture'),
    costPerLeadZar: decimalOr(value('camp-input-cpl'), 25),
    dtmfOptInDigit: callbackDigit,
    leadWebhookUrl: value('camp-input-lead-webhook').trim(),
    leadNotificationEmail: value('camp-input-lead-email').trim(),
    postCallSmsTemplate: value('camp-input-sms-template').trim(),
    callbackEnabled: checked('camp-chk-callback-enabled'),
    callbackDigit,
    hotTransferEnabled: checked('camp-chk-hottransfer-enabled'),
    hotTransferCplZar: decimalOr(value('camp-input-hottransfer-cpl'), 35),
    hotTransferDigit: value('camp-input-hottransfer-digit') || '0',
    hotTransferNumber: value('camp-input-hottransfer-number').trim(),
    smsQuoteEnabled: checked('camp-chk-smsquote-enabled'),
    smsQuoteCplZar: decimalOr(value('camp-input-smsquote-cpl'), 15),
    smsQuoteDigit: value('camp-input-smsquote-digit') || '2',
    hardCapEnabled: input('camp-chk-hardcap')?.checked !== false,
    autoFallbackWebRtc: input('camp-chk-webrtc')?.checked !== false,
    dailyUserLimit: checked('camp-chk-daily') ? DAILY_CAP : 0,
    maxDurationSec: MAX_DURATION_SEC,
    tagline: value('camp-input-tagline'),
    audioScript: value('camp-input-script'),
    audioUrl: value('camp-input-audio-url').trim() || DEFAULT_CLIP,
    userRole: state.currentRole,
    requesterName: state.currentUser?.name || 'Administrator',
  };
}

async function submitOnboarding(ev: Event): Promise<void> {
  // Must run synchronously, before the first wait, or the browser would submit the form itself and
  // leave the page.
  ev.preventDefault();
  // Read once, so the check, the request body and the success message all work from the same
  // figures even if the form is edited meanwhile.
  const req = readRequest();
  // Stops before anything is sent. A custom rate needs both the officer and the justification;
  // surrounding spaces were already trimmed, so blanks alone don't pass. The evidence address
  // stays optional.
  if (req.rateOverrideActive && (!req.overrideAuthorizedBy || !req.overrideJustificationText)) {
    window.alert(
      '⚠️ Governance Compliance Required:\n\n' +
        `The rate entered (R${req.costPerCallZar.toFixed(2)}) differs from the current standard rate (R${state.currentGlobalRate.toFixed(2)}); ` +
        'please provide:\n' +
        '1. Authorizing Officer Name & Title\n' +
        '2. Audit Justification Reason / Signed SLA Reference.',
    );
    const box = byId('rate-override-audit-box');
    // The rate can be custom without the switch having been used, in which case the drawer is
    // still closed and its fields couldn't take focus.
    if (box) box.hidden = false;
    // Goes to the first missing entry: the officer if that is blank, otherwise the justification.
    (req.overrideAuthorizedBy ? byId('override-input-justification') : byId('override-input-officer'))?.focus();
    return;
  }

  const button = byId<HTMLButtonElement>('btn-submit-onboarding');
  // Remembered before the caption changes so the finally block can put it back.
  const label = button?.textContent ?? '⚡ Onboard Sponsor & Activate Quota';
  if (button) {
    // Blocks a second submission while the first is still waiting for its answer.
    button.disabled = true;
    button.textContent = '⚡ Onboarding Sponsor...';
  }
  try {
    const res = await fetch('/api/sponsor/onboard', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(req),
    });
    // Tested before parsing so that an HTML error page is reported with its status instead of as
    // an obscure JSON syntax error. The throw is handled by the catch below.
    if (!(res.headers.get('content-type') ?? '').includes('application/json')) {
      throw new Error(`Server returned non-JSON response (${res.status} ${res.statusText})`);
    }
    const data = (await res.json()) as { success?: boolean; pendingApproval?: boolean; error?: unknown };
    // A refusal leaves the modal open with everything the user entered, ready to correct and
    // resend. The finally block still runs after this return and re-enables the button.
    if (!data?.success) {
      window.alert(typeof data?.error === 'string' && data.error ? data.error : 'Failed to onboard corporate sponsor');
      return;
    }
    // Worked out from the request for the message only: 0.68 plus 0.15 makes 0.83, and 100000
    // calls give an escrow of 83000.00.
    const effective = req.costPerCallZar + (req.directQueueBypassEnabled ? req.directQueueSurchargeZar : 0);
    const escrow = (req.pledgedCalls * effective).toFixed(2);
    showToast(
      data.pendingApproval
        ? `⏳ Onboarding proposal for ${req.companyName} queued for Administrator approval!`
        : `✓ Onboarded ${req.companyName} (${req.pledgedCalls.toLocaleString()} calls @ R${effective.toFixed(2)} - R${escrow} Escrow)!`,
    );
    hideModal(MODAL_ID);
    // Rebuilds the form in its opening state, so the next opening doesn't show the sponsor just
    // sent.
    renderOnboarding();
    // The three reloads aren't awaited: they refresh other panels in the background and don't hold
    // up the end of the submission.
    void panels.loadAnalytics();
    void panels.loadApprovals(state.activeApprovalFilter);
    void panels.loadLeads();
  } catch (err) {
    // Reached by network failures, the non-JSON error above and unparsable JSON. The form keeps
    // its content.
    console.error('Error onboarding sponsor:', err);
    window.alert(`Onboarding failed: ${errorText(err)}`);
  } finally {
    // The button of a form that was rebuilt after success is a new one; this restores the old.
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Wiring

function wireForm(form: HTMLFormElement): void {
  // Needs the form to be inside its card already. The search covers the card, not just the form,
  // so a close button in the header is wired as well as Cancel.
  const card = form.closest('.modal-card');
  card?.querySelectorAll<HTMLElement>('[data-action="close-modal"]').forEach((el) =>
    el.addEventListener('click', (ev) => {
      ev.preventDefault();
      hideModal(MODAL_ID);
    }),
  );

  input('camp-input-target')?.addEventListener('input', () => updateDealEconomics('target'));
  form.querySelectorAll<HTMLElement>('.quick-preset-pill').forEach((b) =>
    b.addEventListener('click', () => {
      // Setting the value from code fires no input event, hence the direct call below. An
      // unreadable data-calls would give 0 and is replaced by the preset fallback.
      input('camp-input-target')!.value = String(readWhole(b.dataset.calls ?? '') || PRESET_FALLBACK);
      updateDealEconomics('target');
    }),
  );
  input('camp-input-rate')?.addEventListener('input', () => updateDealEconomics('rate'));
  // While typing, only the quota and the figures follow; the field itself is reformatted by the
  // change listener below, once the entry is committed.
  input('camp-input-budget')?.addEventListener('input', () => updateDealEconomics('budget'));
  input('camp-input-budget')?.addEventListener('change', commitBudget);
  // Reported as 'rate' because the surcharge is part of the effective rate: the quota stays and
  // the budget is recalculated.
  input('camp-input-queue-surcharge')?.addEventListener('input', () => updateDealEconomics('rate'));
  // Switching the pass alters the effective rate too, for example from 0.68 to 0.83 with the
  // default surcharge, so the budget has to follow.
  bindDrawer('camp-chk-queue-pass', 'queue-pass-details-box', () => updateDealEconomics('rate'));
  input('camp-chk-rate-override')?.addEventListener('change', onRateSwitch);
  byId<HTMLSelectElement>('camp-select-billing-model')?.addEventListener('change', (ev) => {
    const perMinute = (ev.target as HTMLSelectElement).value === 'per_minute';
    const label = byId('label-rate-input');
    if (label) label.textContent = perMinute ? 'Charged Rate Per Minute (ZAR)' : 'Charged Rate Per Call (ZAR)';
    input('camp-input-rate')!.value = '0.68';
    updateDealEconomics('rate');
  });

  byId<HTMLSelectElement>('camp-select-geo-mode')?.addEventListener('change', (ev) => {
    const box = byId('geo-targeting-options-box');
    // Every targeted mode shares one drawer; only the national one closes it. Entries made earlier
    // stay in the fields.
    if (box) box.hidden = (ev.target as HTMLSelectElement).value === 'NATIONAL';
  });
  input('camp-input-weight')?.addEventListener('input', () => {
    const display = byId('camp-weight-display');
    if (display) display.textContent = `${value('camp-input-weight')}%`;
  });
  // The callback, hot-transfer and SMS drawers sit inside this one. Closing it hides them too but
  // leaves their switches as they were, so they reappear unchanged.
  bindDrawer('camp-chk-lead-capture', 'lead-capture-details-box');
  bindDrawer('camp-chk-callback-enabled', 'callback-config-box');
  bindDrawer('camp-chk-hottransfer-enabled', 'hottransfer-config-box');
  bindDrawer('camp-chk-smsquote-enabled', 'smsquote-config-box');

  const zone = byId('audio-drop-zone');
  const chooser = input('camp-file-audio-upload');
  zone?.addEventListener('click', (ev) => {
    // The file input sits inside the zone, so its own click bubbles back here. Without this test,
    // opening the chooser would trigger another click on it.
    if (ev.target !== chooser) chooser?.click();
  });
  zone?.addEventListener('keydown', (ev) => {
    // The zone is a div with a button role, which gets no keyboard activation from the browser.
    // Cancelling the default also keeps the space bar from scrolling.
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      chooser?.click();
    }
  });
  chooser?.addEventListener('change', () => {
    void handleAudioFile(chooser.files?.[0]);
    // Cleared after the file has been handed over. Otherwise choosing the same file again would
    // fire no change event, for instance when retrying a failed upload.
    chooser.value = '';
  });
  for (const type of ['dragenter', 'dragover']) {
    zone?.addEventListener(type, (ev) => {
      // A drop is only delivered to an element that cancels these events; without this the drop
      // listener below would not fire.
      ev.preventDefault();
      zone.classList.add('drag-over');
    });
  }
  // Also fires when the pointer moves onto a child of the zone; the next dragover puts the
  // highlight back.
  zone?.addEventListener('dragleave', () => zone.classList.remove('drag-over'));
  zone?.addEventListener('drop', (ev) => {
    // Keeps the browser from opening the dropped file in place of the page.
    ev.preventDefault();
    zone.classList.remove('drag-over');
    // Only the first of several dropped files is taken.
    void handleAudioFile((ev as DragEvent).dataTransfer?.files?.[0]);
  });
  // Refreshes the player alone and leaves the field as typed, so the cursor isn't disturbed.
  input('camp-input-audio-url')?.addEventListener('input', () => previewClip(value('camp-input-audio-url').trim()));

  // Listening to the form, not the button, also catches submission with the Enter key. The promise
  // can be ignored because submitOnboarding reports request failures itself.
  form.addEventListener('submit', (ev) => void submitOnboarding(ev));
}

/** Builds the form in its opening state (also the reset after a successful onboarding). */
export function renderOnboarding(): void {
  const card = modalCard(MODAL_ID);
  if (!card) return;
  // The new form starts with the rate switch off, so the shared flag has to match. Left true, it
  // would make the standard rate count as an override.
  state.isRateOverridden = false;
  // Outdates any upload started from the previous form, so its late answer can't put a clip into
  // the fresh one.
  clipSequence++;
  card.setAttribute('aria-labelledby', 'onboarding-modal-title');
  const form = buildForm();
  // Attached before wiring and calculation, because both find the fields by id in the page and
  // wireForm looks up the surrounding card.
  card.append(modalHeader('onboarding-modal-title', '🏢 Onboard Corporate Sponsor & Pledge Quota', 'close-modal'), form);
  wireForm(form);
  // The budget field is built empty and gets its first text here from the opening quota. Starting
  // from 'budget' instead would read the empty text as 0 and wipe the quota.
  updateDealEconomics('target');
}

export function openOnboarding(): void {
  // Shows the form as it was last left, without rebuilding it, so entries from a cancelled attempt
  // are still there.
  showModal(MODAL_ID);
  // Recomputes from the quota, which can shift a typed budget slightly: 100 at 0.68 became 147
  // calls, and on reopening the budget reads as 99.96.
  updateDealEconomics('target');
}

// Runs when the module loads. The form is first built through wire; if openOnboarding came
// earlier, its recalculation would find no quota field and do nothing.
registerPanels({
  openOnboarding,
  wire: renderOnboarding,
});
