// The portal's reading side: the analytics load (KPIs, campaign cards, carrier and province
// tiles, stream), the sponsor filter, the proof-of-performance exports and certificate, and
// the leads vault. Registers its loads and controls with the shell.
import { getSetting } from '../../src/core/AppSettings';
import { renderCampaigns } from '../campaigns/campaigns';
import { registerPanels, requestJson, showToast, state } from '../shell/portal';
import { certificateData, printCertificate } from './certificate';
import { buildTelemetryPanels } from './markup';
import { renderCarriers, renderGeoStats, renderKpis, renderLeadStats, renderLeads, renderStream, type Rec } from './render';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function defaultSponsor(): string {
  try {
    return getSetting('DEFAULT_SPONSOR_ID') || 'SPN-UBUNTU-001';
  } catch {
    return 'SPN-UBUNTU-001';
  }
}

function held(): Rec | null {
  const a = state.currentAnalytics;
  return a && typeof a === 'object' ? (a as Rec) : null;
}

// Loads overlap (refresh, buttons, filter); only the answer to the latest request is drawn,
// so an older answer that arrives late never replaces newer figures.
let analyticsSeq = 0;
let leadsSeq = 0;

export async function loadSponsorAnalytics(): Promise<void> {
  const seq = ++analyticsSeq;
  buildTelemetryPanels();
  try {
    const data = await requestJson<Rec>('/api/admin/sponsor-analytics');
    if (!data?.success) throw new Error(typeof data?.error === 'string' && data.error ? data.error : 'Failed to fetch analytics');
    if (seq !== analyticsSeq) return;
    state.currentAnalytics = data;
    renderKpis(data.kpis);
    renderCampaigns(Array.isArray(data.campaigns) ? (data.campaigns as Rec[]) : []);
    renderCarriers(data.carrierBreakdown);
    renderGeoStats(data.provinceBreakdown);
    renderStream(data.recentImpressions, state.activeFilterSponsor, defaultSponsor());
    updateSponsorOptions(data.sponsors);
  } catch (err) {
    console.error('[Sponsor Portal] Error loading analytics:', err instanceof Error ? err.message : err);
  }
}

export async function loadLeadsVault(): Promise<void> {
  buildTelemetryPanels();
  if (!byId('leads-table-body')) return;
  const seq = ++leadsSeq;
  const filter = state.activeFilterSponsor;
  try {
    const data = await requestJson<Rec>(`/api/admin/leads?sponsorId=${encodeURIComponent(filter)}`, {
      headers: { 'x-tolvo-role': state.currentRole, 'x-tolvo-env': state.currentEnvironment },
    });
    if (!data?.success) throw new Error(typeof data?.error === 'string' && data.error ? data.error : 'Failed to fetch leads');
    // An answer for a filter that has changed since, or overtaken by a newer load, is not drawn.
    if (seq !== leadsSeq || filter !== state.activeFilterSponsor) return;
    renderLeadStats(data.stats);
    renderLeads(data.leads);
  } catch (err) {
    console.error('[Leads Vault] Error loading leads:', err instanceof Error ? err.message : err);
  }
}

// ---------------------------------------------------------------------------------------
// Sponsor filter

/** The filter offers the environment's sponsors as the analytics answer names them. */
export function updateSponsorOptions(sponsors: unknown): void {
  const select = byId<HTMLSelectElement>('select-sponsor-filter');
  if (!select || !Array.isArray(sponsors)) return;
  const list = sponsors
    .filter((s): s is Rec => !!s && typeof s === 'object' && typeof (s as Rec).code === 'string' && (s as Rec).code !== '')
    .map((s) => ({ code: s.code as string, name: typeof s.name === 'string' && s.name ? s.name : (s.code as string) }));
  const current = state.activeFilterSponsor;
  if (current && !list.some((s) => s.code === current)) list.push({ code: current, name: current });
  // Rebuilt only when the list changes, so the refresh does not close an open drop-down.
  const wanted = ['', ...list.map((s) => `${s.code}\u0000${s.name}`)].join('\u0001');
  const now = Array.from(select.options, (o) => (o.value ? `${o.value}\u0000${o.textContent}` : '')).join('\u0001');
  if (wanted === now) return;
  const all = document.createElement('option');
  all.value = '';
  all.textContent = '🏢 All Sponsors';
  select.replaceChildren(
    all,
    ...list.map((s) => {
      const o = document.createElement('option');
      o.value = s.code;
      o.textContent = s.name;
      return o;
    }),
  );
  select.value = current;
}

const REF_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export function certificateReference(filter: string): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  const tail = Array.from(bytes, (b) => REF_CHARS[b % REF_CHARS.length]).join('');
  return `POP_CERT_${filter || 'ALL'}_2026_${tail}`;
}

function onFilterChange(value: string): void {
  state.activeFilterSponsor = value;
  const a = held();
  if (a) renderStream(a.recentImpressions, value, defaultSponsor());
  void loadLeadsVault();
  const ref = byId('cert-number');
  if (ref) ref.textContent = certificateReference(value);
  showToast(`Filter applied: ${value || 'All Sponsors'}`);
}

// ---------------------------------------------------------------------------------------
// Exports and certificate

// The exports are navigations, which carry no x-tolvo-env header: the address names the
// environment, so the server answers from this environment's session.
export function popReportUrl(filter: string, env: string = state.currentEnvironment): string {
  return `/api/admin/export-pop-report?format=csv&sponsor=${encodeURIComponent(filter)}&env=${encodeURIComponent(env)}`;
}

export function leadsCsvUrl(filter: string, env: string = state.currentEnvironment): string {
  return `/api/admin/leads/export-csv?${filter ? `sponsorId=${encodeURIComponent(filter)}&` : ''}env=${encodeURIComponent(env)}`;
}

function exportPop(): void {
  window.open(popReportUrl(state.activeFilterSponsor), '_blank');
  showToast('Downloading verified PoP CSV report...');
}

function exportLeads(): void {
  showToast('📥 Downloading Audited Leads CSV...');
  // A download link: an error answer is saved as a file instead of replacing the portal page.
  const a = document.createElement('a');
  a.href = leadsCsvUrl(state.activeFilterSponsor);
  a.download = '';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

function printAuditCertificate(): void {
  const a = held();
  if (!a) {
    // A certificate with figures the server has not given would certify nothing.
    showToast('⚠️ Live telemetry has not loaded yet; try the certificate again in a moment.');
    return;
  }
  const filter = state.activeFilterSponsor;
  const perSponsor = (a.sponsorKpis && typeof a.sponsorKpis === 'object' ? (a.sponsorKpis as Rec) : {})[filter];
  const kpis = (filter ? perSponsor : a.kpis) ?? {};
  const reference = byId('cert-number')?.textContent ?? '';
  printCertificate(certificateData(filter, reference, kpis as Rec));
}

function wire(): void {
  buildTelemetryPanels();
  byId<HTMLSelectElement>('select-sponsor-filter')?.addEventListener('change', (ev) => onFilterChange((ev.target as HTMLSelectElement).value));
  byId('btn-refresh-stream')?.addEventListener('click', () => {
    void loadSponsorAnalytics();
    showToast('Live telemetry refreshed.');
  });
  byId('btn-download-csv')?.addEventListener('click', exportPop);
  byId('btn-export-pop-top')?.addEventListener('click', exportPop);
  byId('btn-print-certificate')?.addEventListener('click', printAuditCertificate);
  byId('btn-refresh-leads')?.addEventListener('click', () => {
    void loadLeadsVault();
    showToast('🔄 Qualified Leads refreshed.');
  });
  byId('btn-export-leads-csv')?.addEventListener('click', exportLeads);
}

registerPanels({ loadAnalytics: loadSponsorAnalytics, loadLeads: loadLeadsVault, wire });
