// The dashboard's search screen against the real server: the on-screen and the physical
// keyboard, results from the contacts roll, and free calls placed from a result.
import type { Page } from '@playwright/test';
import { installFakeShell } from './fakeShell';
import { expect, test } from './fixtures';
import { seedContactsRoll } from './pageSetup';

/**
 * Drives the search screen in three tests, by on-screen keys, by physical keys and by clicks on
 * results, starting each from the same five contacts. The roll is seeded before the page opens,
 * the search screen is entered from a tab, and the capsule, the count label and the result cards
 * are then compared with what the roll should yield. Calls are read back from the list the fake
 * shell keeps on window. The expected counts and orders hang on these entries: "sa" occurs in Sam
 * Sample, Lisa Salie and Nomsa, two entries are starred, and two have no number that can be
 * dialled.
 */
const ROLL = [
  { id: 'c1', type: 'phone', name: 'Sam Sample', handle: 'sam', primaryPhone: '076 123 4567', phoneNumbers: [{ number: '076 123 4567', clean: '0761234567', type: 'mobile' }], color: 'teal', isStarred: true, timestamp: 4 },
  { id: 'c2', type: 'phone', name: 'Lisa Salie', handle: 'lisa', primaryPhone: '0821110002', phoneNumbers: [{ number: '0821110002', clean: '0821110002', type: 'mobile' }], isStarred: true, timestamp: 3 },
  { id: 'c3', type: 'phone', name: 'Bob Builder', handle: 'bob', primaryPhone: '0831110003', phoneNumbers: [], isStarred: false, timestamp: 2 },
  { id: 'c4', type: 'tolvo', name: 'Nomsa', handle: 'nomsa', primaryPhone: null, phoneNumbers: [], isStarred: false, timestamp: 1 },
  { id: 'c5', type: 'phone', name: 'Odd Number', handle: 'odd', primaryPhone: 'n/a', phoneNumbers: [], isStarred: false, timestamp: 0 },
];

const seedRoll = seedContactsRoll;

const capsule = (page: Page) => page.locator('#search-capsule-query');
const count = (page: Page) => page.locator('#search-count-label');
const cards = (page: Page) => page.locator('#android-search-results-list .search-contact-card');
/**
 * Finds a key by its data-char, which stays lower case under shift, so key(page, 'q') still
 * matches while the key shows "Q".
 */
const key = (page: Page, ch: string) => page.locator(`.kb-key[data-char="${ch}"]`);
/**
 * Keeps just the directCall entries of the shell's record and returns their numbers in the order
 * they were placed, so a double dial shows up as an extra entry.
 */
const directCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shellCalls: { kind: string; args: { number: string } }[] }).__shellCalls.filter((c) => c.kind === 'directCall').map((c) => c.args.number));

/**
 * Enters search by way of the recents view, which is therefore the view that closing the screen
 * must bring back. Waiting for the pane keeps later key presses from arriving before the screen is
 * open.
 */
async function openSearchFromRecents(page: Page): Promise<void> {
  await page.locator('.android-phone-pill-btn[data-view="recents"]').click();
  await page.locator('[data-action="open-search-screen"]').click();
  await expect(page.locator('#calls-subpane-search')).toBeVisible();
}

test.describe('search screen', () => {
  test('on-screen keyboard: shift once, case-insensitive matches highlighted, suggestions, clear and back', async ({ page, baseURL }) => {
    await seedRoll(page, ROLL);
    await page.goto(`${baseURL}/`);
    await openSearchFromRecents(page);

    // An empty query lists the whole roll, starred first.
    await expect(page.locator('#search-section-label')).toHaveText('Frequently searched');
    await expect(count(page)).toHaveText('5 found ⌃');
    await expect(cards(page).locator('.search-contact-name')).toHaveText(['Sam Sample', 'Lisa Salie', 'Bob Builder', 'Nomsa', 'Odd Number']);
    await expect(cards(page).first().locator('.search-contact-number')).toHaveText('076 123 4567');
    await expect(cards(page).first().locator('.search-contact-avatar')).toHaveClass(/color-teal/);
    // The search pane takes over the phone frame: the pill bar and the calls header stay hidden
    // until it closes.
    await expect(page.locator('.android-phone-pill-bar')).toBeHidden();
    await expect(page.locator('#android-calls-header-bar')).toBeHidden();
    await expect(page.locator('#btn-capsule-clear')).toBeHidden();

    await page.locator('[data-action="kb-shift"]').click();
    await expect(page.locator('[data-action="kb-shift"]')).toHaveClass(/active/);
    await expect(key(page, 'q')).toHaveText('Q');
    // Shift changes letters alone; a digit key keeps its label.
    await expect(key(page, '1')).toHaveText('1');
    await key(page, 's').click();
    // Shift is one-shot for on-screen keys.
    await expect(page.locator('[data-action="kb-shift"]')).not.toHaveClass(/active/);
    await expect(key(page, 'q')).toHaveText('q');
    await key(page, 'a').click();
    await expect(capsule(page)).toHaveText('Sa');
    await expect(page.locator('#search-section-label')).toHaveText('Search results');
    await expect(count(page)).toHaveText('3 found ⌃');
    // One mark per card, on the first occurrence and in the name's own case: "Sa" from Sam, though
    // Sample has it too, and "sa" from Lisa rather than "Sa" from Salie.
    await expect(cards(page).locator('.search-matched-text')).toHaveText(['Sa', 'sa', 'sa']);
    await expect(cards(page).nth(1).locator('.search-contact-name')).toHaveText('Lisa Salie');
    await expect(page.locator('#keyboard-suggestions-row .kb-sugg-chip')).toHaveText(['sam', 'lisa', 'nomsa']);
    await expect(page.locator('#btn-capsule-clear')).toBeVisible();

    // A space keeps the matches (the match text is trimmed) but shows in the capsule.
    await page.locator('[data-action="kb-space"]').click();
    await expect(capsule(page)).toHaveText('Sa ');
    await expect(count(page)).toHaveText('3 found ⌃');
    await page.locator('[data-action="kb-backspace"]').click();
    await expect(capsule(page)).toHaveText('Sa');

    // A suggestion replaces the query instead of adding to it: "Sa" becomes "lisa", which leaves
    // one match.
    await page.locator('#keyboard-suggestions-row .kb-sugg-chip', { hasText: 'lisa' }).click();
    await expect(capsule(page)).toHaveText('lisa');
    await expect(count(page)).toHaveText('1 found ⌃');

    await page.locator('[data-action="kb-search"]').click();
    await expect(page.locator('.toast-message', { hasText: 'Searching for "lisa"...' })).toBeVisible();

    await page.locator('#btn-capsule-clear').click();
    await expect(capsule(page)).toHaveText('');
    await expect(count(page)).toHaveText('5 found ⌃');
    await expect(page.locator('#btn-capsule-clear')).toBeHidden();

    await page.locator('[data-action="close-search-screen"]').click();
    await expect(page.locator('#calls-subpane-search')).toBeHidden();
    await expect(page.locator('#calls-subpane-recents')).toBeVisible();
    await expect(page.locator('.android-phone-pill-bar')).toBeVisible();
    await expect(page.locator('.android-phone-pill-btn[data-view="recents"]')).toHaveClass(/active/);
  });

  test('physical keyboard: types, deletes, no-match line with demo chips, Escape only outside text fields', async ({ page, baseURL }) => {
    await seedRoll(page, ROLL);
    await page.goto(`${baseURL}/`);
    // Opened from contacts this time, so the return at the end of the test is checked against
    // another view than recents.
    await page.locator('.android-phone-pill-btn[data-view="contacts"]').click();
    await page.locator('[data-action="open-search-screen"]').click();
    await expect(page.locator('#calls-subpane-search')).toBeVisible();

    await page.keyboard.type('bo');
    await expect(capsule(page)).toHaveText('bo');
    await expect(cards(page).locator('.search-contact-name')).toHaveText(['Bob Builder']);
    await page.keyboard.press('Space');
    await expect(capsule(page)).toHaveText('bo ');
    // Two presses: the first takes off the trailing space, the second the "o", leaving "b".
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect(capsule(page)).toHaveText('b');
    // Shortcuts with Control are left to the browser.
    await page.keyboard.press('Control+a');
    await expect(capsule(page)).toHaveText('b');

    // The angle brackets check that the query is shown as text. Inserted as markup, "<zz>" would
    // become an element and vanish from the no-match line.
    await page.keyboard.type('<zz>');
    await expect(count(page)).toHaveText('0 found ⌃');
    await expect(page.locator('#android-search-results-list')).toHaveText('No contacts found matching "b<zz>"');
    // The expected chips are read from the page's own settings, so the test holds whatever demo
    // suggestions are configured.
    const demo = await page.evaluate(() => (window as unknown as { __TOLVO_SETTINGS__: { DEMO_SEARCH_SUGGESTIONS: string[] } }).__TOLVO_SETTINGS__.DEMO_SEARCH_SUGGESTIONS);
    await expect(page.locator('#keyboard-suggestions-row .kb-sugg-chip')).toHaveText(demo);

    // Backspace on an empty query changes nothing and draws nothing anew.
    await page.locator('#btn-capsule-clear').click();
    // Tags the first result's DOM node with a property. A redraw that built new nodes would lose
    // the tag, so finding it after Backspace shows the list was left alone.
    await page.evaluate(() => ((document.querySelector('#android-search-results-list')!.firstElementChild as unknown as { __kept: boolean }).__kept = true));
    await page.keyboard.press('Backspace');
    await expect(capsule(page)).toHaveText('');
    expect(await page.evaluate(() => (document.querySelector('#android-search-results-list')!.firstElementChild as unknown as { __kept?: boolean }).__kept)).toBe(true);

    // Keys aimed at a text field are the field's own.
    await page.evaluate(() => {
      // The field sits inside the search pane, so what keeps its keys out of the query is the
      // focused field, not its place on the page.
      const field = document.createElement('input');
      field.id = 'probe-field';
      document.getElementById('calls-subpane-search')!.prepend(field);
    });
    await page.locator('#probe-field').focus();
    await page.keyboard.type('x');
    await page.keyboard.press('Escape');
    await expect(page.locator('#calls-subpane-search')).toBeVisible();
    await expect(capsule(page)).toHaveText('');
    await expect(page.locator('#probe-field')).toHaveValue('x');

    // Removing the focused field drops the focus back to the body, so the next Escape belongs to
    // the search screen and closes it.
    await page.locator('#probe-field').evaluate((el) => el.remove());
    await page.keyboard.press('Escape');
    await expect(page.locator('#calls-subpane-search')).toBeHidden();
    // Back to the view it was opened from, with its header and the pill bar.
    await expect(page.locator('#calls-subpane-contacts')).toBeVisible();
    await expect(page.locator('#android-calls-header-bar')).toBeVisible();
    await expect(page.locator('.android-phone-pill-bar')).toBeVisible();
    // Closed: typing no longer reaches the query.
    await page.keyboard.type('q');
    await expect(capsule(page)).toHaveText('');
  });

  test('a result places one free USSD call through the shell; numberless results warn', async ({ page, baseURL }) => {
    // Must come before goto: an init script runs ahead of the page's own scripts, on navigations
    // that follow it.
    await page.addInitScript(installFakeShell, {});
    await seedRoll(page, ROLL);
    await page.goto(`${baseURL}/`);
    await openSearchFromRecents(page);

    await cards(page).filter({ hasText: 'Sam Sample' }).locator('.search-contact-name').click();
    // The number is dialled without its spaces: "076 123 4567" goes out as 0761234567 inside the
    // code. Polling allows for the call reaching the shell after the click returns.
    await expect.poll(() => directCalls(page)).toEqual(['*134*86586*0761234567#']);

    // The quick-call button dials once, not also through its card.
    const quick = cards(page).filter({ hasText: 'Lisa Salie' }).locator('.btn-contact-quick-call');
    await expect(quick).toHaveAttribute('title', '1-Click Free Call');
    await quick.click();
    await expect.poll(() => directCalls(page)).toEqual(['*134*86586*0761234567#', '*134*86586*0821110002#']);

    // Nomsa's primaryPhone is null, so her card has no quick-call button and a click on it just
    // warns. Odd Number has the text "n/a", which gets the other warning.
    await expect(cards(page).filter({ hasText: 'Nomsa' }).locator('.btn-contact-quick-call')).toHaveCount(0);
    await cards(page).filter({ hasText: 'Nomsa' }).click();
    await expect(page.locator('.toast-message', { hasText: 'No phone number available for this contact' })).toBeVisible();
    await cards(page).filter({ hasText: 'Odd Number' }).click();
    await expect(page.locator('.toast-message', { hasText: 'Invalid phone number' })).toBeVisible();
    // Read once both warnings have shown: still the two calls from before, so neither card dialled
    // and no late duplicate came from the quick-call button.
    expect(await directCalls(page)).toHaveLength(2);

    // The free call lands in the recents list.
    await page.keyboard.press('Escape');
    await expect(page.locator('#android-recents-list')).toContainText('Sam Sample');
  });
});
