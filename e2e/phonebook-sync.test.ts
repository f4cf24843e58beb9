// Contacts and calls from outside the dashboard, against the real server: the phone's
// contacts and call log through the (fake) native shell, the contact picker, the vCard file
// stage, start-up call intents, and the default calling app registration.
import type { Page } from '@playwright/test';
import { installFakeShell } from './fakeShell';
import { expect, test } from './fixtures';

/**
 * hasText matches a part of the text and ignores case, so a prefix such as 'Select a .VCF file' is
 * enough to find a toast, or to show that none is there.
 */
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text });
/**
 * A missing key reads as an empty roll, so lengths can be compared before anything has been saved.
 */
const roll = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_saved_contacts') ?? '[]') as { id: string; name: string }[]);
/**
 * Returns only the kinds, in call order and with repeats, so a test can count how often a plugin
 * method ran. It throws in a page without `__shellCalls`, so it belongs in tests that install the
 * fake shell.
 */
const shellCalls = (page: Page) => page.evaluate(() => (window as unknown as { __shellCalls: { kind: string }[] }).__shellCalls.map((c) => c.kind));

async function pressSyncContacts(page: Page): Promise<void> {
  // The sync entry is in the dropdown of the recents view, so the view and then its menu have to
  // be opened first. The page stays on recents afterwards, whatever view the test was on.
  await page.locator('.android-phone-pill-btn[data-view="recents"]').click();
  await page.locator('[data-action="recents-menu"]').click();
  await page.locator('#recents-more-dropdown [data-action="sync-phone-contacts"]').click();
}

test.describe('phone contact sync', () => {
  test('inside the shell: a silent sync at start, then the menu sync with its toasts; the call log replaces the recents', async ({ page, baseURL }) => {
    const now = Date.now();
    // Init scripts run before the page's own scripts, so the shell is already there when the
    // silent sync starts. The single log entry is one minute old, and its type 3 has to come out
    // as 'missed' below.
    await page.addInitScript(installFakeShell, {
      contacts: [{ id: 'dev-1', name: 'Device Dora', primaryPhone: '072 123 4500', isStarred: false }],
      callLog: [{ type: 3, dateMs: now - 60_000, name: 'Missed Max', number: '0731234500' }],
    });
    await page.goto(`${baseURL}/`);
    await page.locator('.android-phone-pill-btn[data-view="contacts"]').click();

    // 800 ms after start, without a toast, both syncs ran and both lists redrew.
    await expect(page.locator('.android-contact-name', { hasText: 'Device Dora' })).toBeVisible();
    // Polled because the syncs run on their own after start. arrayContaining ignores the order and
    // any other calls the page makes to the shell.
    await expect.poll(() => shellCalls(page)).toEqual(expect.arrayContaining(['getDeviceContacts', 'getDeviceCallLog']));
    // A count of zero passes at once on a page that has done nothing yet, so this check only means
    // something after both syncs have been seen above.
    await expect(page.locator('.toast-message')).toHaveCount(0);
    const recents = await page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_recent_calls') ?? '[]'));
    // The whole array is compared, so one entry more would fail: the log takes the place of the
    // recents and is not appended to them.
    expect(recents).toEqual([expect.objectContaining({ name: 'Missed Max', number: '0731234500', type: 'missed' })]);

    await pressSyncContacts(page);
    await expect(toast(page, 'Syncing contacts & call history...')).toBeVisible();
    await expect(toast(page, '✓ Synced successfully!')).toBeVisible();
    await expect(page.locator('#android-recents-list')).toContainText('Missed Max');
    // A second sync of the same phone adds no duplicate.
    expect((await roll(page)).filter((c) => c.name === 'Device Dora')).toHaveLength(1);
    // Two reads in total: one by the silent sync at start and one by the menu press.
    expect((await shellCalls(page)).filter((k) => k === 'getDeviceContacts')).toHaveLength(2);
    await expect(toast(page, 'Select a .VCF file')).toHaveCount(0);
  });

  test('in a desktop browser: no shell, no picker, so the file stage opens the vCard chooser', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/`);
    // The roll need not be empty on a first visit, so the import is measured as a difference from
    // this length.
    const before = (await roll(page)).length;
    // The wait is set up before the press, because a chooser that opens before anyone listens
    // would be missed. It is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await pressSyncContacts(page);
    await expect(toast(page, 'Syncing contacts & call history...')).toBeVisible();
    await expect(toast(page, 'Select a .VCF file or allow contact permissions.')).toBeVisible();
    await expect(toast(page, 'Opening Device Phonebook')).toHaveCount(0);
    await (await chooser).setFiles({
      name: 'one.vcf',
      mimeType: 'text/vcard',
      buffer: Buffer.from('BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Four Oh\r\nTEL;VALUE=uri:tel:+27-82-555-0404\r\nEND:VCARD\r\n'),
    });
    await expect(toast(page, '✓ Imported 1 contact(s) from one.vcf!')).toBeVisible();
    expect((await roll(page)).length).toBe(before + 1);

    // A file an older desktop program wrote in Windows-1252 keeps its letters.
    await page.locator('#vcf-file-input').setInputFiles({
      name: 'desktop.vcf',
      mimeType: 'text/x-vcard',
      buffer: Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nFN:J\xfcrgen M\xfcller \x80\r\nTEL;WORK:021 555 0134\r\nEND:VCARD\r\n', 'latin1'),
    });
    await expect(toast(page, '✓ Imported 1 contact(s) from desktop.vcf!')).toBeVisible();
    // 'latin1' writes each escape as one byte, so the euro sign is the single byte 0x80. That byte
    // is € in Windows-1252, a control character in Latin-1 and invalid on its own in UTF-8, so
    // only a Windows-1252 reading gives this name.
    expect((await roll(page)).map((c) => c.name)).toContain('Jürgen Müller €');
  });

  // One flow with three outcomes of the picker. Only 'one' ends at the picker; 'cancel' and 'fail'
  // have to arrive at the same file stage with the same toast.
  for (const { title, picked, expectToast } of [
    { title: 'a picked contact merges into the roll', picked: 'one', expectToast: '✓ Synced 1 contact(s) from phonebook!' },
    { title: 'a cancelled picker goes on to the file stage without an error', picked: 'cancel', expectToast: 'Select a .VCF file or allow contact permissions.' },
    { title: 'a failing picker goes on to the file stage without an error', picked: 'fail', expectToast: 'Select a .VCF file or allow contact permissions.' },
  ]) {
    test(`contact picker: ${title}`, async ({ page, baseURL }) => {
      // The function is serialised and run in the page, so it cannot see `picked` from the test's
      // scope; the value is passed in as `mode`.
      await page.addInitScript((mode) => {
        const select = async () => {
          if (mode === 'cancel') throw new DOMException('The user cancelled', 'AbortError');
          if (mode === 'fail') throw new Error('picker broke');
          return [{ name: ['Pick Pat'], tel: ['072 000 1111'], email: ['pat@example.com'] }];
        };
        // Defined on the navigator object before the page's scripts run, so the page finds a
        // picker even in a desktop browser that has none of its own.
        Object.defineProperty(navigator, 'contacts', { value: { select, getProperties: async () => ['name', 'tel', 'email'] }, configurable: true });
      }, picked);
      await page.goto(`${baseURL}/`);
      // With a picked contact no chooser opens, and waiting for one would time out. In the other
      // two cases the wait has to start before the press.
      const chooser = picked === 'one' ? null : page.waitForEvent('filechooser');
      await pressSyncContacts(page);
      await expect(toast(page, 'Opening Device Phonebook...')).toBeVisible();
      await expect(toast(page, expectToast)).toBeVisible();
      // Neither a cancelled nor a broken picker may show up as an error, so this looks for the
      // word in any case or the cross sign, in whatever toast is on the page.
      await expect(page.locator('.toast-message', { hasText: /error|❌/i })).toHaveCount(0);
      if (chooser) await chooser;
      const names = (await roll(page)).map((c) => c.name);
      // One check for all three cases: the contact is in the roll exactly when it was picked.
      expect(names.includes('Pick Pat')).toBe(picked === 'one');
    });
  }
});

test.describe('start-up call intents', () => {
  test('a tel intent opens the keypad with the number grouped and its USSD string', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/?tel=0761234567`);
    await expect(toast(page, 'Dialing intent loaded: 0761234567')).toBeVisible();
    await expect(page.locator('#calls-subpane-keypad')).toBeVisible();
    // Spaces are only for display: 0761234567 is shown as 076 123 4567, while the USSD string
    // below carries the ungrouped digits between its prefix and the closing #.
    await expect(page.locator('#keypad-display')).toHaveValue('076 123 4567');
    await expect(page.locator('#keypad-ussd-bundled-display')).toHaveText('*134*86586*0761234567#');
    await expect(page.locator('.android-phone-pill-btn[data-view="keypad"]')).toHaveClass(/active/);
  });

  test('a tel: link handed over by the browser keeps its plus sign and loses its scheme', async ({ page, baseURL }) => {
    // The encoding matters: a bare + in a query string is decoded as a space, so the plus sign
    // would be lost before the page reads the number.
    await page.goto(`${baseURL}/?tel=${encodeURIComponent('tel:+27761234567')}`);
    await expect(toast(page, 'Dialing intent loaded: +27761234567')).toBeVisible();
    // Unlike the local number in the test above, the international form is shown without grouping.
    await expect(page.locator('#keypad-display')).toHaveValue('+27761234567');
  });

  test('a web+tolvo intent toasts the lower-cased handle and opens its guest page in audio mode', async ({ page, baseURL }) => {
    // The page leaves soon after the toast; on a busy machine it may be gone before a poll sees
    // it, so each page writes the toasts it shows where the next page can read them.
    await page.addInitScript(() => {
      // The whole document is observed because the body does not exist yet when an init script
      // runs. sessionStorage lasts across a navigation within the same tab and origin, which lets
      // the guest page read what the dashboard showed. Repeated texts are stored once.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.toast-message')) {
          const seen: string[] = JSON.parse(sessionStorage.getItem('seen-toasts') ?? '[]');
          const text = el.textContent ?? '';
          if (!seen.includes(text)) sessionStorage.setItem('seen-toasts', JSON.stringify([...seen, text]));
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${baseURL}/?tolvo=${encodeURIComponent('web+tolvo://Amy.Line')}`);
    await page.waitForURL(`${baseURL}/tolvo/amy.line?mode=audio`);
    const seen: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('seen-toasts') ?? '[]'));
    expect(seen.some((t) => t.includes('Tolvo protocol intent: @amy.line'))).toBe(true);
  });

  test('an unclean handle goes nowhere, a number without digits loads nothing, a plain address changes nothing', async ({ page, baseURL }) => {
    await page.goto(`${baseURL}/?tolvo=${encodeURIComponent('web+tolvo://../../evil?x=1')}`);
    // A navigation that does not happen gives no event to wait for, so the page gets a fixed time
    // in which a redirect would have shown.
    await page.waitForTimeout(600);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(toast(page, 'Tolvo protocol intent')).toHaveCount(0);

    // Nothing dialable: no keypad under a success toast.
    await page.goto(`${baseURL}/?tel=hello`);
    await expect(toast(page, 'Invalid phone number')).toBeVisible();
    // Checked after the refusal toast is visible, so the intent has been handled by then and a
    // success toast would have had its chance.
    await expect(toast(page, 'Dialing intent loaded')).toHaveCount(0);
    await expect(page.locator('#keypad-display')).toHaveValue('');

    await page.goto(`${baseURL}/`);
    await page.waitForTimeout(300);
    await expect(page.locator('#keypad-display')).toHaveValue('');
    await expect(page.locator('.toast-message', { hasText: 'intent' })).toHaveCount(0);
  });
});

test.describe('default calling app', () => {
  /** Accepts the schemes in `accept`; refuses the others as the browser does, with an exception. */
  async function stubProtocolHandlers(page: Page, accept: string[]): Promise<void> {
    // The list is passed as an argument because the script runs in the page. Each attempt is
    // recorded before the refusal is thrown, so `__protocols` holds the refused schemes as well.
    await page.addInitScript((accepted) => {
      const seen: [string, string][] = [];
      (window as unknown as { __protocols: typeof seen }).__protocols = seen;
      // Replacing the method on the prototype, before the page's scripts run, keeps the browser's
      // own permission prompt out of the test.
      Object.defineProperty(Navigator.prototype, 'registerProtocolHandler', {
        configurable: true,
        value(scheme: string, url: string) {
          seen.push([scheme, url]);
          if (!accepted.includes(scheme)) throw new DOMException(`The scheme ${scheme} is not allowed here`, 'SecurityError');
        },
      });
    }, accept);
  }

  async function openModal(page: Page): Promise<void> {
    await page.locator('.android-phone-pill-btn[data-view="contacts"]').click();
    await page.locator('[data-action="open-default-dialer-modal"]').click();
    await expect(page.locator('#default-caller-modal')).toBeVisible();
  }

  test('registration names only the accepted schemes, configures the banner and survives a reload', async ({ page, baseURL }) => {
    await stubProtocolHandlers(page, ['web+tolvo', 'tel']);
    await page.goto(`${baseURL}/`);
    await openModal(page);
    await expect(page.locator('#default-caller-status-title')).toHaveText('Tolvo Calling Engine Ready');
    // The host is read from the page's own settings, so the expected text follows the
    // configuration of the server under test.
    const host = await page.evaluate(() => (window as unknown as { __TOLVO_SETTINGS__: { PUBLIC_LINK_HOST: string } }).__TOLVO_SETTINGS__.PUBLIC_LINK_HOST);
    await expect(page.locator('#default-caller-modal')).toContainText(`whether ${host} may open tel links`);

    await page.locator('[data-action="register-web-dialer-protocol"]').click();
    await expect(toast(page, 'Registering Tolvo Calling Protocol...')).toBeVisible();
    await expect(toast(page, '✓ Tolvo registered for web+tolvo, tel!')).toBeVisible();
    // The exact order is asserted. callto is tried although it is refused, and it shares the `tel`
    // query with the tel scheme. The browser puts the clicked link, scheme included, in place of
    // %s.
    expect(await page.evaluate(() => (window as unknown as { __protocols: [string, string][] }).__protocols)).toEqual([
      ['web+tolvo', `${baseURL}/?tolvo=%s`],
      ['tel', `${baseURL}/?tel=%s`],
      ['callto', `${baseURL}/?tel=%s`],
    ]);
    await expect(page.locator('#default-caller-status-title')).toHaveText('Tolvo is Configured as Calling Handler');
    // The refused callto: scheme is not claimed.
    await expect(page.locator('#default-caller-status-desc')).toHaveText('All web+tolvo: and tel: links will open directly in Tolvo.');
    await expect(page.locator('#default-caller-status-banner')).toHaveCSS('border-top-color', 'rgb(16, 185, 129)');
    expect(await page.evaluate(() => localStorage.getItem('tolvo_is_default_dialer'))).toBe('true');
    // Registration leaves the modal open; Done closes it.
    await expect(page.locator('#default-caller-modal')).toBeVisible();
    await page.locator('#default-caller-modal .btn', { hasText: 'Done' }).click();
    await expect(page.locator('#default-caller-modal')).toBeHidden();

    // The stub is installed again on reload with an empty record, and nothing is registered this
    // time, so the configured state has to come from what the page stored.
    await page.reload();
    await openModal(page);
    await expect(page.locator('#default-caller-status-title')).toHaveText('Tolvo is Configured as Calling Handler');
    // After a reload the sentence starts with tel:, whereas right after registration it started
    // with web+tolvo:, so the two texts are asserted separately.
    await expect(page.locator('#default-caller-status-desc')).toHaveText('All tel: and web+tolvo: links will open directly in Tolvo.');
  });

  test('every scheme refused: the browser\'s reason is shown and nothing is configured', async ({ page, baseURL }) => {
    await stubProtocolHandlers(page, []);
    await page.goto(`${baseURL}/`);
    await openModal(page);
    await page.locator('[data-action="register-web-dialer-protocol"]').click();
    // callto is the last of the three schemes tried, so its refusal is the one whose message is
    // shown.
    await expect(toast(page, 'The scheme callto is not allowed here')).toBeVisible();
    await expect(toast(page, '✓ Tolvo registered')).toHaveCount(0);
    await expect(page.locator('#default-caller-status-title')).toHaveText('Tolvo Calling Engine Ready');
    // Null means the key was never written, which is stricter than finding any value other than
    // 'true'.
    expect(await page.evaluate(() => localStorage.getItem('tolvo_is_default_dialer'))).toBeNull();
    await page.locator('#default-caller-modal [data-action="close-default-dialer-modal"]').first().click();
    await expect(page.locator('#default-caller-modal')).toBeHidden();
  });
});
