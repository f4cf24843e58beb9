// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../shell/portal';
import { renderCampaigns } from './campaigns';
import { cardValues, playableAudio } from './cardValues';

// A fresh section for each test means the panel is built anew, since `buildCampaignsPanel` stops
// when its list container already exists. `state` is one object shared by all tests in the module,
// so the role and environment that some tests change are reset here.
beforeEach(() => {
  document.body.innerHTML = '<section id="section-campaigns"></section>';
  state.currentRole = 'ADMINISTRATOR';
  state.currentEnvironment = 'LIVE';
});

/**
 * A missing element reads as an empty string, so a check fails on the comparison instead of
 * throwing.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';

describe('campaign card values', () => {
  // Without an escrow balance the figure is estimated from the calls still open, at 0.68 each:
  // (100000 - 80000) * 0.68 = 13 600. Overdelivery makes it negative, (10 - 12) * 0.68 = -1.36,
  // while the percentage stops at 100. A given balance is used as it is, even zero. Reaching the
  // target changes the badge of an ACTIVE campaign but not of a PAUSED one.
  it.each([
    ['80 % amber, escrow estimated', { targetImpressions: 100000, deliveredImpressions: 80000 }, 80, 'R 13 600.00', 'camp-status-active', 'ACTIVE'],
    ['94,999 rounds to 95', { targetImpressions: 100000, deliveredImpressions: 94999, escrowBalanceZar: 5 }, 95, 'R 5.00', 'camp-status-active', 'ACTIVE'],
    ['over the target is 100 % and reached', { targetImpressions: 10, deliveredImpressions: 12, status: 'ACTIVE' }, 100, '-R 1.36', 'camp-status-completed', '⛔ QUOTA REACHED'],
    ['paused at 100 %', { targetImpressions: 10, deliveredImpressions: 10, status: 'PAUSED' }, 100, 'R 0.00', 'camp-status-paused', 'PAUSED'],
    ['pending sign-off', { targetImpressions: 10, status: 'PENDING_APPROVAL' }, 0, 'R 6.80', 'camp-status-paused', '⏳ PENDING ADMIN APPROVAL'],
    ['no target falls back to 50,000', {}, 0, 'R 34 000.00', 'camp-status-active', 'ACTIVE'],
    ['an escrow of zero stays zero', { targetImpressions: 100, escrowBalanceZar: 0 }, 0, 'R 0.00', 'camp-status-active', 'ACTIVE'],
  ])('%s', (_label, c, pct, escrow, cls, badge) => {
    const v = cardValues(c);
    expect(v.pct).toBe(pct);
    expect(v.badgeClass).toBe(cls);
    expect(v.badgeText).toBe(badge);
    // `cardValues` gives the escrow as a number, so its formatted text is checked on the drawn
    // card.
    renderCampaigns([c]);
    expect(text('.campaign-escrow')).toBe(`Escrow: ${escrow}`);
  });

  it('second names draw the same card as first names', () => {
    // Both records describe 50 of 200 calls, 25 %, under different field names. Comparing the
    // whole markup also covers the ids on the buttons.
    const first = { id: 'c1', sponsor: 'ACME', name: 'Acme', targetImpressions: 200, deliveredImpressions: 50, weightPercent: 30, status: 'ACTIVE' };
    const second = { id: 'c1', sponsorId: 'ACME', companyName: 'Acme', pledgedCalls: 200, deliveredCalls: 50, shareOfVoice: 30, status: 'ACTIVE' };
    renderCampaigns([first]);
    const a = document.querySelector('.campaign-card')!.outerHTML;
    renderCampaigns([second]);
    expect(document.querySelector('.campaign-card')!.outerHTML).toBe(a);
  });

  // City names take precedence over provinces, and a local mode with no names at all gets the
  // general label. In NATIONAL mode the listed provinces are ignored, and a record without
  // targeting counts as national.
  it.each([
    [{ mode: 'PROVINCE', provinces: ['Gauteng', 'Limpopo'], cities: [] }, '📍 Gauteng, Limpopo', true],
    [{ mode: 'SUBURB', provinces: ['Gauteng'], cities: ['Soweto'] }, '📍 Soweto', true],
    [{ mode: 'CELL_TOWER', provinces: [], cities: [], areaCodes: [] }, '📍 Local Targeted', true],
    [{ mode: 'NATIONAL', provinces: ['Gauteng'] }, '🌍 National (All SA)', false],
    [undefined, '🌍 National (All SA)', false],
  ])('geo %j', (geo, label, local) => {
    renderCampaigns([{ id: 'c', sponsor: 'S', geoTargeting: geo }]);
    expect(text('.camp-geo-badge')).toBe(label);
    expect(text('.campaign-meta').includes('🚀 1.5x Local Boost')).toBe(local);
  });

  it('buttons follow the status; a campaign without status shows ACTIVE with Resume', () => {
    renderCampaigns([
      { id: 'a', sponsor: 'A', status: 'ACTIVE' },
      { id: 'b', sponsor: 'B' },
      { id: 'c', sponsor: 'C', status: 'QUOTA_EXHAUSTED' },
      { id: 'd', sponsor: 'D', status: 'PENDING_APPROVAL' },
      { sponsor: 'E', status: 'PAUSED' },
    ]);
    const cards = Array.from(document.querySelectorAll('.campaign-card'));
    const controls = cards.map((c) => Array.from(c.querySelectorAll('button')).map((b) => [b.textContent, b.dataset.action, b.dataset.id ?? '', b.dataset.current ?? '']));
    // Each entry is the label, action, id and current status of one button. A campaign awaiting
    // sign-off gets the review button in place of the toggle, and the last one, having no id, is
    // topped up under its sponsor.
    expect(controls).toEqual([
      [['⏸️ Pause', 'toggle-status', 'a', 'ACTIVE'], ['➕ Top-Up (+10k Calls)', 'topup-campaign', 'a', '']],
      [['▶️ Resume', 'toggle-status', 'b', ''], ['➕ Top-Up (+10k Calls)', 'topup-campaign', 'b', '']],
      [['▶️ Resume', 'toggle-status', 'c', 'QUOTA_EXHAUSTED'], ['➕ Top-Up (+10k Calls)', 'topup-campaign', 'c', '']],
      [['🛡️ Review Sign-Off', 'open-approvals', '', ''], ['➕ Top-Up (+10k Calls)', 'topup-campaign', 'd', '']],
      [['▶️ Resume', 'toggle-status', '', 'PAUSED'], ['➕ Top-Up (+10k Calls)', 'topup-campaign', 'E', '']],
    ]);
    expect(cards[1].querySelector('.camp-status')!.textContent).toBe('ACTIVE');
  });

  it('draws outside text as text and plays only safe audio addresses', () => {
    renderCampaigns([{ id: 'x"><b>', name: '<img src=x onerror=alert(1)>', audioScript: '<script>x</script>', audioUrl: 'javascript:alert(1)' }]);
    // No element may grow out of the record's text. The id would close its attribute and open a
    // tag if markup were joined from strings.
    expect(document.querySelector('img, script, b')).toBeNull();
    expect(text('.campaign-name')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('audio')).toBeNull();
    // The id comes back character for character, so it is kept as data and not altered by
    // escaping.
    expect(document.querySelector<HTMLElement>('[data-action="topup-campaign"]')!.dataset.id).toBe('x"><b>');
    // A path on the same site and an audio data address pass. `//evil/x` also starts with a slash
    // but names another host, so it is refused.
    expect([playableAudio('/api/sponsor/audio-clip/a.mp3'), playableAudio('//evil/x'), playableAudio('data:audio/mpeg;base64,AA')]).toEqual([
      '/api/sponsor/audio-clip/a.mp3',
      null,
      'data:audio/mpeg;base64,AA',
    ]);
  });

  it('an empty list shows the onboarding call with the environment', () => {
    // Set before drawing, because the empty state reads the environment at the moment it is built.
    state.currentEnvironment = 'TEST';
    renderCampaigns([]);
    expect(text('.campaigns-empty-title')).toBe('No Active Campaigns in TEST Environment');
    expect(document.getElementById('btn-empty-state-onboard')?.textContent).toBe('➕ Onboard Corporate Sponsor');
  });

  it('applies the role rules after every drawing', () => {
    // Each case holds the role, the expected `display` of the top-up button and whether the toggle
    // is disabled. A salesperson may pause but not top up, a guest may do neither, and a manager
    // may do both.
    const cases: [string, string, boolean][] = [
      ['SALESPERSON', 'none', false],
      ['GUEST', 'none', true],
      ['MANAGER', '', false],
    ];
    for (const [role, topUpDisplay, disabled] of cases) {
      state.currentRole = role;
      renderCampaigns([{ id: 'a', sponsor: 'A', status: 'ACTIVE' }]);
      // The role is passed as the message, so a failure in the loop names the case. Every pass
      // draws new buttons, so nothing carries over from the previous role.
      expect(document.querySelector<HTMLElement>('[data-action="topup-campaign"]')!.style.display, role).toBe(topUpDisplay);
      expect(document.querySelector<HTMLButtonElement>('[data-action="toggle-status"]')!.disabled, role).toBe(disabled);
    }
  });
});
