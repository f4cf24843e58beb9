// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { certificateData } from './certificate';
import { buildTelemetryPanels } from './markup';
import { CARRIER_TILES, PROVINCE_TILES, renderKpis, renderLeads, renderStream, tileShares } from './render';
import { certificateReference, leadsCsvUrl, popReportUrl } from './telemetry';

// Head and body are rewritten before each test, so the panels are built anew and figures drawn by
// one test do not reach the next.
beforeEach(() => {
  // Stands for the panels' style sheet, which the test DOM does not load.
  document.head.innerHTML = '<link data-portal-panels>';
  // The sections must exist before the build call, because buildTelemetryPanels looks them up by
  // id and passes over those it does not find.
  document.body.innerHTML = ['kpis', 'carriers', 'geo', 'pop-card', 'stream', 'leads'].map((s) => `<section id="section-${s}"></section>`).join('');
  buildTelemetryPanels();
});

const rows = (id: string) => Array.from(document.querySelectorAll(`#${id} tr`));
/**
 * Gives the text of each cell in column order. A carrier badge counts as its name, since
 * textContent joins the text of nested elements.
 */
const cellsOf = (tr: Element) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent);

describe('tiles', () => {
  // The carrier fallbacks add up to 2750, so Vodacom gives 1420 / 2750 = 51.6, rounded to 52. In
  // the third case Other has no tile but counts in the total: 3 of 4 is 75. An empty object gives
  // zeros, while undefined brings in the fallbacks.
  it.each([
    ['network fallback counts', CARRIER_TILES, undefined, [52, 32, 9, 5, 2]],
    ['province fallback counts', PROVINCE_TILES, undefined, [61, 23, 12, 3, 1]],
    ['keys outside the table count in the total', CARRIER_TILES, { Vodacom: 3, Other: 1 }, [75, 0, 0, 0, 0]],
    ['all zeros', CARRIER_TILES, { Vodacom: 0, MTN: 0 }, [0, 0, 0, 0, 0]],
    ['an empty breakdown is real: no calls yet', PROVINCE_TILES, {}, [0, 0, 0, 0, 0]],
  ])('%s', (_l, table, breakdown, shares) => {
    expect(tileShares(table, breakdown)).toEqual(shares);
  });
});

describe('KPIs', () => {
  it('start with the placeholders and show the answer, a loss with its own sign', () => {
    // Read before the first renderKpis call, so this checks the text that the build put in.
    expect(document.getElementById('kpi-impressions')!.textContent).toBe('2,690');
    renderKpis({ totalImpressions: 12345, listenCompletionRate: '97.5%', totalAdRevenueZar: 170000, totalTelcoCostZar: 0.36, totalNetProfitZar: -1234.5, marginPercent: '-2.0%' });
    const t = (id: string) => document.getElementById(id)!.textContent;
    // The expected impressions go through toLocaleString as well, so the check holds in whatever
    // locale the tests run. The amounts are written out, with a blank between thousands.
    expect([t('kpi-impressions'), t('kpi-completion-rate'), t('kpi-gross-revenue'), t('kpi-telco-cost'), t('kpi-net-profit')]).toEqual([
      (12345).toLocaleString(),
      '97.5%',
      'R 170 000.00',
      'R 0.36',
      '-R 1 234.50',
    ]);
    expect(t('kpi-margin-pill')).toBe('-2.0% Margin');
    expect(t('kpi-margin-percent')).toBe('-2.0% Net Profit Margin');
    // An answer without KPIs leaves the last figures standing; it does not blank them or return to
    // the placeholders.
    renderKpis(undefined);
    expect(t('kpi-impressions')).toBe((12345).toLocaleString());
  });
});

describe('stream', () => {
  // The figures are zero on purpose: a zero mistaken for a missing value would show as the
  // fallbacks 120s, 0.45, 0.34 and 0.11. The index is used as the seconds of the timestamp, so it
  // should stay below 60 to keep the times in the same minute.
  const row = (i: number, sponsor = 'ACME') => ({ timestamp: new Date(2026, 0, 1, 10, 0, i).toISOString(), sponsor, dialedNumber: `082 *** ${1000 + i}`, carrier: 'Cell C', callType: 'USSD_GSM', durationSec: 0, adRevenue: 0, telcoCost: 0, netProfit: 0 });

  it('shows the first 30 rows; zero figures stay zero', () => {
    // 45 rows exceed STREAM_LIMIT, and the first cell checked below ends in 1000, which shows that
    // the start of the list is kept.
    renderStream(Array.from({ length: 45 }, (_, i) => row(i)), '', 'SPN-UBUNTU-001');
    const r = rows('stream-table-body');
    expect(r).toHaveLength(30);
    // The time cell is cut off because its text depends on the locale and time zone of the
    // machine.
    expect(cellsOf(r[0]).slice(1)).toEqual(['ACME', '082 *** 1000', 'Cell C', 'USSD_GSM', '0s', '✓ 100% (6s)', '+R 0.00', '-R 0.00', '+R 0.00']);
    expect(r[0].querySelector('.badge-carrier')!.className).toBe('badge-carrier CellC');
  });

  it('a filter that matches nothing shows the five placeholder rows', () => {
    renderStream([row(1, 'ACME')], 'OTHER', 'SPN-UBUNTU-001');
    const r = rows('stream-table-body');
    expect(r).toHaveLength(5);
    // Even rows carry the default sponsor and odd rows the second one. The filter OTHER itself
    // does not appear in the placeholders.
    expect(r.map((tr) => cellsOf(tr)[1])).toEqual(['SPN-UBUNTU-001', 'SPN-MZANSI-002', 'SPN-UBUNTU-001', 'SPN-MZANSI-002', 'SPN-UBUNTU-001']);
    expect(cellsOf(r[0])[2]).toBe('082 *** 4580');
    // For the fifth row k is 4: the prefix is 08 followed by 4 + 2, and the ending is 4580 + 14 *
    // 4 = 4636.
    expect(cellsOf(r[4])[2]).toBe('086 *** 4636');
  });

  it('puts markup from the answer in as text', () => {
    renderStream([{ ...row(1), sponsor: '<b>x</b>', carrier: '<i>y</i>' }], '', 'D');
    // No b or i element may exist in the table body. The next check shows that the tags are still
    // there as readable characters.
    expect(document.querySelector('#stream-table-body b, #stream-table-body i')).toBeNull();
    expect(cellsOf(rows('stream-table-body')[0])[1]).toBe('<b>x</b>');
  });
});

describe('leads', () => {
  it('draws hashes, key, payout and web hook states; repeats are not billed', () => {
    const hash = 'a'.repeat(64);
    // The first lead has its fields filled. The second lacks company, carrier, key and hash, so it
    // shows the fallbacks, and its billed value of false overrides the payout of 25. The third has
    // a status that is neither DELIVERED nor FAILED.
    renderLeads([
      { timestamp: Date.now(), companyName: 'Acme', sponsorId: 'ACME', callerPhone: '0825554580', carrier: 'MTN', dtmfDigit: '0', cplZar: 35, popiaAuditHash: hash, webhookStatus: 'DELIVERED' },
      { sponsorId: 'MZN', callerPhone: '083', webhookStatus: 'FAILED', billed: false, cplZar: 25 },
      { sponsorId: 'X', webhookStatus: 'PENDING' },
    ]);
    const r = rows('leads-table-body');
    expect(cellsOf(r[0]).slice(1)).toEqual(['Acme', '0825554580', 'MTN', 'Keypad [0]', '+R 35.00', `🛡️ ${'a'.repeat(18)}...`, '✓ DELIVERED']);
    // The cell shows 18 characters of the hash, while its title keeps all 64.
    expect(r[0].querySelectorAll('td')[6].getAttribute('title')).toBe(hash);
    expect(cellsOf(r[1]).slice(1)).toEqual(['MZN', '083', 'Vodacom', 'Keypad [1]', 'R 0.00 (30d repeat)', '🛡️ POPIA_VERIFIED', '✗ FAILED']);
    expect(cellsOf(r[2])[7]).toBe('CSV ONLY');
  });

  it('an empty list is one row across the eight columns', () => {
    renderLeads([]);
    const td = document.querySelector('#leads-table-body td')!;
    expect(td.getAttribute('colspan')).toBe('8');
    // The digit 1 sits in its own strong element; textContent joins it with the text on both sides
    // into one sentence.
    expect(td.textContent).toBe(
      'No qualified corporate leads captured yet. When subscribers press 1 during sponsored calls, opted-in leads will appear here with POPIA consent verification.',
    );
  });
});

describe('exports and certificate', () => {
  // With an empty filter the leads address drops sponsorId altogether, whereas the report address
  // keeps an empty sponsor parameter. Blanks and ampersands in a sponsor must arrive encoded, or
  // A&B would split into two parameters.
  it('builds the export addresses for the filter', () => {
    expect(leadsCsvUrl('ACME CO', 'LIVE')).toBe('/api/admin/leads/export-csv?sponsorId=ACME%20CO&env=LIVE');
    expect(leadsCsvUrl('', 'TEST')).toBe('/api/admin/leads/export-csv?env=TEST');
    expect(popReportUrl('', 'DEV')).toBe('/api/admin/export-pop-report?format=csv&sponsor=&env=DEV');
    expect(popReportUrl('A&B', 'LIVE')).toBe('/api/admin/export-pop-report?format=csv&sponsor=A%26B&env=LIVE');
  });

  it('draws a new reference per filter, and certifies the figures it is given', () => {
    // The last four characters are matched only by pattern, since they are not fixed. An empty
    // filter gives ALL in the sponsor's place.
    expect(certificateReference('ACME')).toMatch(/^POP_CERT_ACME_2026_[0-9A-Z]{4}$/);
    expect(certificateReference('')).toMatch(/^POP_CERT_ALL_2026_/);
    expect(certificateData('', 'REF', { totalImpressions: 2690, listenCompletionRate: '98.4%', totalAdRevenueZar: 1210.5 })).toEqual({
      sponsor: 'CORPORATE SPONSOR GROUP',
      reference: 'REF',
      impressions: '2,690',
      completion: '98.4% (Unskippable 6s Pre-Roll)',
      spend: 'R1,210.50 ZAR',
    });
    // Missing KPIs must give a zero count on the certificate and not throw.
    expect(certificateData('ACME', 'R', {}).impressions).toBe('0');
  });
});
