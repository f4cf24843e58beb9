/*
 * Drives a blank page to check click delegation through a page fixture, and the settings object
 * found on window.
 */
import { expect, loadFixture, test } from './fixtures';

test('a click on a nested icon runs the handler of its data-action button', async ({ blankPage: page }) => {
  await loadFixture(page, 'e2e/pages/binder-page.ts');
  await page.locator('#icon').click();
  // BUTTON shows that the handler was given the button, not the icon inside it.
  await expect(page.locator('[data-bind="result"]')).toHaveText('open-dialer:BUTTON:audio');
  expect(await page.evaluate(() => (window as unknown as { tokens: number }).tokens)).toBe(1);
});

test('the server hands the page its settings', async ({ blankPage: page }) => {
  const stun = await page.evaluate(() => (window as unknown as { __TOLVO_SETTINGS__: { STUN_SERVERS: string[] } }).__TOLVO_SETTINGS__.STUN_SERVERS);
  expect(stun).toEqual([]);
});
