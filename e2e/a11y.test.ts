// Every page, as a phone shows it, passes the accessibility engine with no serious or
// critical finding. The dashboards turn pinch zoom off on purpose (an installed calling
// app at phone size), so only their viewport rule is excepted.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

async function seriousFindings(page: Page, except: string[]): Promise<string[]> {
  // The test context bypasses the pages' Content-Security-Policy so the engine can be added.
  await page.addScriptTag({ content: axeSource });
  // Contrast is judged on what stays on screen: a toast still fading in blends with the page
  // behind it. Endless animations (a pulsing dot) are left running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const found = await page.evaluate(async (skip) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Finding[] }> } }).axe;
    const rules = Object.fromEntries(skip.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { resultTypes: ['violations'], rules });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
  }, except);
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)}\n    ${n.failureSummary ?? ''}`));
}

const DASHBOARD = ['meta-viewport'];
const PAGES: Array<{ name: string; path: string; ready: string; except?: string[]; holdLineCheck?: boolean; then?: (page: Page) => Promise<void> }> = [
  { name: 'dashboard', path: '/', ready: '#phone-frame', except: DASHBOARD },
  {
    name: 'dashboard links tab',
    path: '/',
    ready: '#phone-frame',
    except: DASHBOARD,
    then: async (page) => {
      await page.locator('.android-phone-pill-btn[data-tab="handles"]').click();
      await page.locator('.section-header [data-action="create-new-link"]').click();
      await expect(page.locator('#top-links-list .link-card')).toHaveCount(1);
    },
  },
  ...(['recents', 'contacts'] as const).map((view) => ({
    name: `dashboard ${view}`,
    path: '/',
    ready: '#phone-frame',
    except: DASHBOARD,
    then: async (page: Page) => {
      await page.locator(`.android-phone-pill-btn[data-view="${view}"]`).click();
      await expect(page.locator(`#calls-subpane-${view}`)).toBeVisible();
    },
  })),
  { name: 'older layout /host', path: '/host', ready: '#phone-frame', except: DASHBOARD },
  { name: 'option page', path: '/option-a', ready: '#phone-frame', except: DASHBOARD },
  { name: 'guest page', path: '/tolvo/axe-check', ready: '[data-bind="view-pre-call"]', holdLineCheck: true },
  { name: 'VIP pass', path: '/vip/axe-check', ready: '.vip-pass-card', holdLineCheck: true },
  {
    name: 'VIP booking form',
    path: '/vip/axe-check',
    ready: '.vip-pass-card',
    holdLineCheck: true,
    then: async (page) => {
      await page.getByRole('button', { name: /Custom Video Shoutout/ }).click();
      await expect(page.locator('#vip-shoutout-modal')).toBeVisible();
    },
  },
  { name: 'group room', path: '/room/axe-check', ready: 'body' },
  { name: 'guest service order', path: '/tolvo/axe-check', ready: '[data-bind="view-pre-call"]', holdLineCheck: true, then: async (page) => {
    await page.locator('[data-action="open-service-order"]').first().click();
    await expect(page.locator('#guest-service-order-modal')).toBeVisible();
  } },
  { name: 'delivery page', path: '/v/sample', ready: 'body' },
  { name: 'portal', path: '/admin', ready: 'body' },
];

test.describe('accessibility at 390x844', () => {
  for (const p of PAGES) for (const colorScheme of ['dark', 'light'] as const) {
    test(`${p.name} (${colorScheme}): no serious or critical finding`, async ({ browser, baseURL }) => {
      const context = await browser.newContext({ bypassCSP: true, colorScheme, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      // The caller pages hide their priced services for a link nobody holds; a line check
      // that has not answered keeps them up, so they are checked too.
      if (p.holdLineCheck) await context.route('**/api/availability/**', () => {});
      try {
        const page = await context.newPage();
        await page.goto(`${baseURL}${p.path}`);
        await expect(page.locator(p.ready).first()).toBeVisible();
        await page.waitForLoadState('networkidle');
        // The dashboards keep pinch zoom off; every other page leaves it on (the engine's viewport rule).
        if (p.except === DASHBOARD) expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toMatch(/maximum-scale=1\b.*user-scalable=no/);
        await p.then?.(page);
        expect(await seriousFindings(page, p.except ?? [])).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

test.describe('icon-only controls', () => {
  const CASES: Array<[string, string[]]> = [
    ['/', ['End Call', 'Mute Microphone', 'Toggle Camera', 'Speaker Boost', 'Share Screen', 'Encrypted In-Call Chat', 'Decline Call']],
    ['/host', ['End Call', 'Mute Microphone', 'Decline Call']],
    ['/tolvo/axe-check', ['End Call', 'Mute Microphone', 'Toggle Camera', 'Share Screen', 'Encrypted Chat', 'Chat & Features']],
    ['/vip/axe-check', ['End Call', 'Toggle Camera']],
  ];
  for (const [path, names] of CASES) {
    test(`${path}: are named by their titles, not by their symbols`, async ({ page, baseURL }) => {
      await page.goto(`${baseURL}${path}`);
      for (const name of names) await expect(page.getByRole('button', { name, exact: true, includeHidden: true }), name).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'no mobile phones', includeHidden: true })).toHaveCount(0);
    });
  }
});
