// The static contents of the telemetry panels, built into the page's section containers.
import { el, KPI_PLACEHOLDERS } from './render';

/**
 * Shown in the certificate row when the panel is first built. It has the shape that
 * certificateReference gives for an empty filter, with ALL in the sponsor's place and 0000 as the
 * last four characters.
 */
export const PLACEHOLDER_CERT_REF = 'POP_CERT_ALL_2026_0000';

const byId = (id: string) => document.getElementById(id);

/**
 * Title parts are nodes or strings, so a heading can mix an aria-hidden icon with plain text, as
 * the leads panel does. With no actions the third child is null, which el skips, so no empty
 * actions box is left in the header.
 */
function panelHeader(title: (Node | string)[], subtitle: string, ...actions: HTMLElement[]): HTMLElement {
  return el(
    'div',
    { class: 'panel-header' },
    el('div', { class: 'panel-heading' }, el('h2', { class: 'panel-title' }, ...title), el('p', { class: 'panel-subtitle' }, subtitle)),
    actions.length ? el('div', { class: 'panel-actions' }, ...actions) : null,
  );
}

/**
 * The explicit type keeps a click from submitting a form that might surround the button. An
 * omitted title stays undefined and el then sets no title attribute. A caller that wants another
 * class but no title has to pass undefined in the title's place.
 */
function button(id: string, label: string, title?: string, cls = 'btn-panel'): HTMLButtonElement {
  return el('button', { type: 'button', id, class: cls, title }, label);
}

/**
 * The id goes on the value element alone, so renderKpis can replace the figure's text without
 * touching the label, pill or footer. Inside this function pill is the element handed in, not the
 * helper of the same name below.
 */
function kpiCard(label: string, pill: HTMLElement, valueId: string, value: string, footer: (Node | string)[]): HTMLElement {
  return el(
    'div',
    { class: 'kpi-card' },
    el('div', { class: 'kpi-head' }, el('span', { class: 'kpi-label' }, label), pill),
    el('div', { id: valueId, class: 'kpi-value mono' }, value),
    el('div', { class: 'kpi-footer' }, ...footer),
  );
}

/**
 * Only the margin pill is given an id, because renderKpis rewrites its text. The other pills are
 * fixed text, and el leaves their undefined id out.
 */
const pill = (text: string, id?: string) => el('span', { class: 'kpi-pill', id }, text);
const up = (text: string) => el('span', { class: 'kpi-up' }, text);

/**
 * Builds the head and an empty tbody. The render functions find that tbody by bodyId and replace
 * its rows, so the columns given here must match, in number and order, the cells that streamRow or
 * leadRow produces.
 */
function table(columns: string[], bodyId: string): HTMLElement {
  return el(
    'div',
    // A wide table scrolls sideways on a phone: the keyboard reaches it too.
    { class: 'table-scroll', tabindex: '0' },
    el(
      'table',
      { class: 'data-table' },
      el('thead', {}, el('tr', {}, ...columns.map((c) => el('th', { scope: 'col' }, c)))),
      el('tbody', { id: bodyId }),
    ),
  );
}

/**
 * The start text shows until renderLeadStats writes to the same id. The start values used below
 * equal what that function writes for an empty answer: 0, 0, R 0.00 and 100%.
 */
function leadStat(label: string, id: string, start: string, note: string): HTMLElement {
  return el(
    'div',
    { class: 'lead-stat' },
    el('div', { class: 'lead-stat-label' }, label),
    el('div', { id, class: 'lead-stat-value mono' }, start),
    el('div', { class: 'lead-stat-note' }, note),
  );
}

/** Builds the telemetry panels once; later calls change nothing. */
export function buildTelemetryPanels(): void {
  const kpis = byId('section-kpis');
  // An id inside the panel marks it as built. A second call therefore leaves figures drawn since
  // then in place instead of putting the placeholders back. Each section is tested separately, so
  // a page that lacks one still gets the others.
  if (kpis && !byId('kpi-impressions')) {
    const p = KPI_PLACEHOLDERS;
    // Whatever the section held before is removed. The ids in these cards are the ones renderKpis
    // writes to; setText ignores an id it cannot find, so renaming one here would stop that figure
    // from updating without an error.
    kpis.replaceChildren(
      kpiCard('Total Delivered Calls', pill('▲ 100% Zero-Airtime'), 'kpi-impressions', p.impressions, [up('▲ +14.2%'), ' vs yesterday • 4 MNOs']),
      kpiCard('Audio Listen-Through Rate', pill('Verified 6s Pre-Roll'), 'kpi-completion-rate', p.completion, [
        up('▲ 0.0% Drop-off'),
        ' Unskippable Telephony',
      ]),
      kpiCard('Gross Ad Revenue (ZAR)', pill('R450.00 CPM'), 'kpi-gross-revenue', p.revenue, [up('▲ R0.45'), ' earned per listener']),
      kpiCard('Telco Infrastructure Cost', pill('USSD + SIP Trunk'), 'kpi-telco-cost', p.telco, ['2-min hard-capped per call']),
      kpiCard('Net Profit & Margin', pill(p.marginPill, 'kpi-margin-pill'), 'kpi-net-profit', p.profit, [
        el('span', { id: 'kpi-margin-percent' }, p.marginFooter),
      ]),
    );
  }

  const carriers = byId('section-carriers');
  if (carriers && !byId('carrier-stats-grid')) {
    // The grid starts empty. Its tiles appear when renderCarriers runs, which must be after this
    // build, since renderTiles returns without drawing if the grid is not in the page.
    carriers.replaceChildren(
      panelHeader(['📶 South African Carrier Telemetry'], 'Real-time distribution across Vodacom, MTN, Cell C, Telkom'),
      el('div', { id: 'carrier-stats-grid', class: 'tile-grid' }),
    );
  }

  const geo = byId('section-geo');
  if (geo && !byId('geo-stats-grid')) {
    // Same arrangement as the carrier panel: an empty grid that renderGeoStats fills under this
    // id.
    geo.replaceChildren(
      panelHeader(['📍 South African Geo & Regional Telemetry'], 'Live call volume by Province, Township & Local Area Codes'),
      el('div', { id: 'geo-stats-grid', class: 'tile-grid' }),
    );
  }

  const pop = byId('section-pop-card');
  if (pop && !byId('cert-number')) {
    const row = (label: string, value: HTMLElement) => el('div', { class: 'pop-row' }, el('span', { class: 'pop-label' }, label), value);
    // The class is added to the section itself, which keeps the classes it already has. The other
    // panels leave their section's attributes alone.
    pop.classList.add('pop-card');
    // Of the three rows only the certificate number has an id, so it is the one that other code
    // can look up and replace by id.
    pop.replaceChildren(
      el(
        'div',
        { class: 'pop-top' },
        el('span', { class: 'pop-seal', 'aria-hidden': 'true' }, '🛡️'),
        el(
          'div',
          { class: 'panel-heading' },
          el('h2', { class: 'panel-title' }, 'Proof-of-Performance (PoP) Verification'),
          el('p', { class: 'panel-subtitle' }, 'Audited cryptographic billing certificates for advertisers'),
        ),
        el(
          'div',
          { class: 'panel-actions' },
          button('btn-download-csv', '📊 Export CSV'),
          button('btn-print-certificate', '🖨️ Print Audit Certificate', undefined, 'btn-panel btn-panel-primary'),
        ),
      ),
      el(
        'div',
        { class: 'pop-rows' },
        row('Audit Certificate:', el('span', { id: 'cert-number', class: 'mono pop-value' }, PLACEHOLDER_CERT_REF)),
        row('Verification Status:', el('span', { class: 'pop-value pop-verified' }, '● 100% UNAMBIGUOUS AUDIO COMPLETION AUDITED')),
        row('Telco Gateway:', el('span', { class: 'pop-value' }, 'Vodacom / MTN / Telkom / Cell C Zero-Rated *134* Interconnect')),
      ),
    );
  }

  const stream = byId('section-stream');
  if (stream && !byId('stream-table-body')) {
    // The ten headings follow the cell order of streamRow and placeholderStreamRows. A column
    // added here needs a cell in both.
    stream.replaceChildren(
      panelHeader(
        ['📞 Real-Time Call & Ad Impression Stream'],
        'Live audit trail with masked recipient numbers & payouts',
        button('btn-refresh-stream', '🔄 Refresh', 'Refresh Live Data'),
      ),
      table(
        ['Timestamp', 'Sponsor', 'Caller (Masked)', 'Carrier', 'Type', 'Duration', 'Audio Listen', 'Revenue', 'Telco Cost', 'Profit'],
        'stream-table-body',
      ),
    );
  }

  const leads = byId('section-leads');
  if (leads && !byId('leads-table-body')) {
    // The eight headings match the cells of leadRow and also the colspan of 8 in the empty-list
    // row of renderLeads, so all three change together.
    leads.replaceChildren(
      panelHeader(
        [el('span', { 'aria-hidden': 'true' }, '🎯'), ' Qualified Corporate Leads Vault (POPIA Verified)'],
        'Real-time capture of opted-in subscriber callbacks, CRM webhooks & CPL billing',
        button('btn-export-leads-csv', '📥 Export Leads CSV'),
        button('btn-refresh-leads', '🔄 Refresh', 'Refresh Leads'),
      ),
      el(
        'div',
        { class: 'lead-stats' },
        leadStat('Total Leads', 'lead-kpi-total', '0', '✓ Keypad Opt-Ins'),
        leadStat('Billed CPL Leads', 'lead-kpi-billed', '0', '30d Deduplicated'),
        leadStat('Gross Lead Revenue', 'lead-kpi-revenue', 'R 0.00', '+R25.00 Avg CPL'),
        leadStat('CRM Webhook Rate', 'lead-kpi-webhook-rate', '100%', 'Direct API Delivery'),
      ),
      table(['Timestamp', 'Sponsor', 'Caller Phone', 'Carrier', 'Action', 'CPL Payout', 'POPIA Audit Hash', 'CRM Webhook'], 'leads-table-body'),
    );
  }

  // The panels' own style sheet, beside this module's page.
  if (!document.querySelector('link[data-portal-panels]')) {
    // The marker attribute has an empty value, yet el still sets it because it skips only
    // undefined. The query above finds it on the next call, which keeps the link from being added
    // twice.
    document.head.append(el('link', { rel: 'stylesheet', href: '/admin/telemetry/panels.css', 'data-portal-panels': '' }));
  }
}
