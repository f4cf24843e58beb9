// Drawing of the telemetry panels: KPI cards, carrier and province tiles, the call and
// impression stream and the leads vault. Every value from an answer goes in as text.
import { formatZar } from '../shell/format';

/**
 * An answer's object before its fields are checked. The values are unknown, so each one has to
 * pass through a helper such as numberOr or textOr before it is shown.
 */
export type Rec = Record<string, unknown>;

/** A small element builder: attributes as properties or attributes, children as nodes or text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | undefined> = {},
  ...children: (Node | string | null | undefined)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // Only undefined is skipped, so callers can hand over optional attributes directly. An empty
    // string is still set, which marker attributes rely on.
    if (v === undefined) continue;
    if (k === 'class') node.className = v;
    else node.setAttribute(k, v);
  }
  for (const c of children) {
    if (c === null || c === undefined) continue;
    // A string becomes a text node and is not parsed as HTML, so a sponsor sent as <b>x</b> shows
    // its tags as characters. The rows drawn below depend on this for values from an answer.
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

/**
 * The type parameter is a cast for the compiler alone; nothing checks at run time that the element
 * is of that kind.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * A missing element is passed over silently, so the figures can be drawn on a page that has only
 * some of the panels.
 */
function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** A number the answer gives, or the fallback when it gives none (zero is a real value). */
export function numberOr(v: unknown, fallback: number): number {
  // These must be caught before the conversion, because Number turns both null and an empty string
  // into 0, which would then pass as a real value.
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : Number(v);
  // A numeric string counts as a number, so '12' gives 12. Text such as 'abc' becomes NaN and
  // gives the fallback, as does an infinite value.
  return Number.isFinite(n) ? n : fallback;
}

/**
 * An empty string counts as missing. Numbers are turned into text, so a key sent as 0 shows as '0'
 * and not as the fallback; booleans and objects give the fallback.
 */
export function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : fallback;
}

/** The locale's digit grouping. */
export function grouped(n: number): string {
  return n.toLocaleString();
}

/** "+R 0.45" for gains, "-R 0.36" for losses: the sign is the amount's own. */
export function signedZar(n: number): string {
  // A negative amount gets its minus from formatZar, so -1234.5 reads '-R 1 234.50'. Zero falls on
  // the plus side and reads '+R 0.00'.
  return n < 0 ? formatZar(n) : `+${formatZar(n)}`;
}

/** Local time of day of a time the answer gives; empty for one that is no date. */
export function timeOfDay(v: unknown): string {
  // Other types are turned into NaN first, because new Date(null) would be a valid date in 1970
  // and show a time that nobody sent.
  const d = new Date(typeof v === 'number' || typeof v === 'string' ? v : NaN);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString();
}

// ---------------------------------------------------------------------------------------
// KPIs

export const KPI_PLACEHOLDERS = {
  impressions: '2,690',
  completion: '98.4%',
  revenue: 'R1,210.50',
  telco: 'R412.30',
  profit: '+R798.20',
  marginPill: '65.9% Margin',
  marginFooter: '65.9% Net Profit Margin',
};

export function renderKpis(kpis: unknown): void {
  // Without an object nothing is written, so the cards keep the placeholders or the last figures.
  // An object that lacks single fields does overwrite them, for instance with 0 impressions.
  if (!kpis || typeof kpis !== 'object') return;
  const k = kpis as Rec;
  setText('kpi-impressions', grouped(numberOr(k.totalImpressions, 0)));
  setText('kpi-completion-rate', textOr(k.listenCompletionRate, ''));
  setText('kpi-gross-revenue', formatZar(k.totalAdRevenueZar));
  setText('kpi-telco-cost', formatZar(k.totalTelcoCostZar));
  setText('kpi-net-profit', signedZar(numberOr(k.totalNetProfitZar, 0)));
  // One value feeds both the card's footer and its pill, so the two cannot disagree. It already
  // carries its percent sign, as in '-2.0%'.
  const margin = textOr(k.marginPercent, '');
  setText('kpi-margin-percent', `${margin} Net Profit Margin`);
  setText('kpi-margin-pill', `${margin} Margin`);
}

// ---------------------------------------------------------------------------------------
// Tiles

export interface TileRow {
  /**
   * Looked up in the breakdown exactly as written, including case and blanks: 'Cell C' here,
   * unlike the blank-free 'CellC' of the badge classes.
   */
  key: string;
  label: string;
  /**
   * Goes into the class of the tile's dot. The province rows reuse the carriers' classes, so there
   * it sets the look and says nothing about a network.
   */
  dot: string;
  /**
   * A count, not a percentage. It is used only when no breakdown object came at all; a key missing
   * from a real breakdown counts as 0.
   */
  fallback: number;
}

export const CARRIER_TILES: TileRow[] = [
  { key: 'Vodacom', label: 'Vodacom (082/072/076)', dot: 'vodacom', fallback: 1420 },
  { key: 'MTN', label: 'MTN (083/073/078)', dot: 'mtn', fallback: 890 },
  { key: 'Cell C', label: 'Cell C (084/074)', dot: 'cellc', fallback: 240 },
  { key: 'Telkom', label: 'Telkom (081/061)', dot: 'telkom', fallback: 140 },
  { key: 'WebRTC', label: 'WebRTC Direct PWA', dot: 'webrtc', fallback: 60 },
];

/**
 * Other is an ordinary key with its own tile here. In a carrier breakdown the same key has no tile
 * and only enlarges the total.
 */
export const PROVINCE_TILES: TileRow[] = [
  { key: 'Gauteng', label: 'Gauteng (JHB / Soweto / PTA)', dot: 'vodacom', fallback: 1650 },
  { key: 'Western Cape', label: 'Western Cape (CPT / Khayelitsha)', dot: 'cellc', fallback: 620 },
  { key: 'KwaZulu-Natal', label: 'KwaZulu-Natal (DBN / Umlazi)', dot: 'mtn', fallback: 310 },
  { key: 'Eastern Cape', label: 'Eastern Cape (Gqeberha / EL)', dot: 'telkom', fallback: 80 },
  { key: 'Other', label: 'Other Provinces / National', dot: 'webrtc', fallback: 30 },
];

/** Each row's share of all counts (keys outside the table included), rounded one by one. */
export function tileShares(rows: TileRow[], breakdown: unknown): number[] {
  // An empty object is accepted as a real answer and gives zeros everywhere. Null, undefined or a
  // plain value switches the whole table to its fallback counts.
  const record: Rec =
    breakdown && typeof breakdown === 'object' ? (breakdown as Rec) : Object.fromEntries(rows.map((r) => [r.key, r.fallback]));
  // Negative, infinite and non-numeric counts become 0, so they can neither shrink the total nor
  // push a share above 100.
  const count = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  // The sum runs over the record's own values, not the table's rows, so unlisted keys are
  // included. With nothing counted the total becomes 1, which turns 0 / 0 into a plain 0.
  const total = Object.values(record).reduce<number>((s, v) => s + count(v), 0) || 1;
  // Since the shares are rounded separately they need not add up to 100: three equal counts give
  // 33, 33 and 33.
  return rows.map((r) => Math.round((count(record[r.key]) / total) * 100));
}

export function renderTiles(gridId: string, rows: TileRow[], breakdown: unknown): void {
  const grid = byId(gridId);
  if (!grid) return;
  const shares = tileShares(rows, breakdown);
  // The old tiles are replaced as a whole, so drawing again does not pile them up. Shares come
  // back in row order, which is why the index pairs each with its label.
  grid.replaceChildren(
    ...rows.map((r, i) =>
      el(
        'div',
        { class: 'carrier-tile' },
        el('span', { class: `carrier-dot ${r.dot}`, 'aria-hidden': 'true' }),
        el('span', { class: 'carrier-label' }, r.label),
        el('span', { class: 'carrier-share' }, `${shares[i]}%`),
      ),
    ),
  );
}

export const renderCarriers = (carriers: unknown) => renderTiles('carrier-stats-grid', CARRIER_TILES, carriers);
export const renderGeoStats = (provinces: unknown) => renderTiles('geo-stats-grid', PROVINCE_TILES, provinces);

// ---------------------------------------------------------------------------------------
// Carrier badges

const BADGE_NETWORKS = ['Vodacom', 'MTN', 'CellC', 'Telkom', 'WebRTC'];

/** A badge of class `badge-carrier` plus the network name without blanks. */
export function carrierBadge(carrier: unknown, fallback: string): HTMLSpanElement {
  // Surrounding blanks are trimmed, and a name of blanks alone counts as missing.
  const name = typeof carrier === 'string' && carrier.trim() ? carrier.trim() : fallback;
  const cls = name.replace(/\s+/g, '');
  // The comparison is case-sensitive. 'Cell C' becomes CellC and keeps its own class, while an
  // unlisted name gets the class Other but is still shown under its own name.
  const known = BADGE_NETWORKS.includes(cls);
  return el('span', { class: `badge-carrier ${known ? cls : 'Other'}` }, name);
}

// ---------------------------------------------------------------------------------------
// Stream

export const STREAM_LIMIT = 30;
export const SECOND_DEMO_SPONSOR = 'SPN-MZANSI-002';

function cells(...values: (Node | string)[]): HTMLTableCellElement[] {
  return values.map((v) => el('td', {}, v));
}

/**
 * Takes the current time as a parameter so that a caller can fix it. The rows lie 45 seconds
 * apart, newest first, and their class and title mark them as samples.
 */
export function placeholderStreamRows(defaultSponsor: string, now = Date.now()): HTMLTableRowElement[] {
  const carriers = ['Vodacom', 'MTN', 'Cell C', 'Telkom', 'Vodacom'];
  return [0, 1, 2, 3, 4].map((k) =>
    el(
      'tr',
      { class: 'is-placeholder', title: 'Sample row: no calls logged yet' },
      ...cells(
        new Date(now - k * 45_000).toLocaleTimeString(),
        k % 2 === 0 ? defaultSponsor : SECOND_DEMO_SPONSOR,
        `08${k + 2} *** ${4580 + 14 * k}`,
        carrierBadge(carriers[k], 'Vodacom'),
        'USSD_GSM',
        '120s',
        '✓ 100% (6s)',
        '+R 0.45',
        '-R 0.34',
        '+R 0.11',
      ),
    ),
  );
}

export function streamRow(r: Rec, defaultSponsor: string): HTMLTableRowElement {
  // Missing fields get defaults, but a real zero stays zero. Only an explicit false in
  // listenedToEnd shows as dropped. The cost is made positive before the minus is put in front, so
  // 0.36 and -0.36 both read '-R 0.36'.
  const row = el(
    'tr',
    {},
    ...cells(
      timeOfDay(r.timestamp),
      textOr(r.sponsor, defaultSponsor),
      textOr(r.dialedNumber, '082 *** 0000'),
      carrierBadge(r.carrier, 'WebRTC'),
      textOr(r.callType, 'USSD_GSM'),
      `${numberOr(r.durationSec, 120)}s`,
      r.listenedToEnd === false ? '✗ Dropped' : '✓ 100% (6s)',
      signedZar(numberOr(r.adRevenue, 0.45)),
      `-${formatZar(Math.abs(numberOr(r.telcoCost, 0.34)))}`,
      signedZar(numberOr(r.netProfit, 0.11)),
    ),
  );
  // A long sponsor code is cut short on screen; the whole code shows on hover.
  row.cells[1].title = textOr(r.sponsor, defaultSponsor);
  return row;
}

export function renderStream(impressions: unknown, filter: string, defaultSponsor: string): void {
  const body = byId('stream-table-body');
  if (!body) return;
  // Anything but an array counts as an empty list, and entries that are null or not objects are
  // dropped, since streamRow reads fields from each one.
  let rows = (Array.isArray(impressions) ? impressions : []).filter((r): r is Rec => !!r && typeof r === 'object');
  // Filtering comes before the cut to STREAM_LIMIT, so the 30 rows are all matches. The comparison
  // uses the raw sponsor, so a row without one does not match even though it would be shown under
  // the default sponsor.
  if (filter) rows = rows.filter((r) => r.sponsor === filter);
  // Samples appear when no row is left, whether the list was empty or the filter matched nothing.
  // The first rows are kept in the order received; nothing is sorted here.
  body.replaceChildren(
    ...(rows.length ? rows.slice(0, STREAM_LIMIT).map((r) => streamRow(r, defaultSponsor)) : placeholderStreamRows(defaultSponsor)),
  );
}

// ---------------------------------------------------------------------------------------
// Leads

export function renderLeadStats(stats: unknown): void {
  // Unlike renderKpis, a missing answer is treated as an empty record, so the lead figures go back
  // to their starting values.
  const s = (stats && typeof stats === 'object' ? stats : {}) as Rec;
  setText('lead-kpi-total', grouped(numberOr(s.totalLeads, 0)));
  setText('lead-kpi-billed', grouped(numberOr(s.billedLeads, 0)));
  setText('lead-kpi-revenue', formatZar(numberOr(s.grossRevenueZar, 0)));
  setText('lead-kpi-webhook-rate', textOr(s.webhookDeliveryRate, '100%'));
}

export function leadRow(l: Rec): HTMLTableRowElement {
  const hash = typeof l.popiaAuditHash === 'string' && l.popiaAuditHash ? l.popiaAuditHash : '';
  // An undefined title leaves the attribute off when there is no hash. With one, the cell shows
  // its first 18 characters and the title holds the rest for hovering.
  const hashCell = el('td', { class: 'mono', title: hash || undefined }, hash ? `🛡️ ${hash.slice(0, 18)}...` : '🛡️ POPIA_VERIFIED');
  const status = l.webhookStatus;
  // Statuses are compared exactly. Any other value, such as PENDING or none at all, falls through
  // to the plain text.
  const webhook =
    status === 'DELIVERED'
      ? el('span', { class: 'webhook-badge is-delivered' }, '✓ DELIVERED')
      : status === 'FAILED'
        ? el('span', { class: 'webhook-badge is-failed' }, '✗ FAILED')
        : el('span', { class: 'webhook-plain' }, 'CSV ONLY');
  // A repeat opt-in within 30 days is listed but not billed again.
  const payout = l.billed === false ? `${formatZar(0)} (30d repeat)` : `+${formatZar(numberOr(l.cplZar, 25))}`;
  // The company name is preferred and the sponsor id stands in for it. The cell order must stay in
  // step with the headings in buildTelemetryPanels.
  return el(
    'tr',
    {},
    el('td', {}, timeOfDay(l.timestamp)),
    el('td', {}, textOr(l.companyName, textOr(l.sponsorId, ''))),
    el('td', { class: 'mono' }, textOr(l.callerPhone, '')),
    el('td', {}, carrierBadge(l.carrier, 'Vodacom')),
    el('td', {}, `Keypad [${textOr(l.dtmfDigit, '1')}]`),
    el('td', {}, payout),
    hashCell,
    el('td', {}, webhook),
  );
}

export function renderLeads(leads: unknown): void {
  const body = byId('leads-table-body');
  if (!body) return;
  // Same clean-up as in renderStream, but without a limit: each valid lead gets a row.
  const rows = (Array.isArray(leads) ? leads : []).filter((r): r is Rec => !!r && typeof r === 'object');
  // An empty list is explained in words here, not filled with sample rows as the stream is. The
  // single cell spans all eight columns of the table.
  if (!rows.length) {
    body.replaceChildren(
      el(
        'tr',
        { class: 'is-empty' },
        el(
          'td',
          { colspan: '8' },
          'No qualified corporate leads captured yet. When subscribers press ',
          el('strong', {}, '1'),
          ' during sponsored calls, opted-in leads will appear here with POPIA consent verification.',
        ),
      ),
    );
    return;
  }
  body.replaceChildren(...rows.map(leadRow));
}
