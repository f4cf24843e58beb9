// The dashboard's phonebook against the real server: the A-Z list, quick actions, the
// details modal with its calls and delete, the vCard export and the vCard file import.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { installFakeShell } from './fakeShell';
import { expect, test } from './fixtures';
import { seedContactsRoll } from './pageSetup';

/**
 * The order is part of the expectation, because the hash picks a colour by its index here.
 */
const PALETTE = ['blue', 'emerald', 'cyan', 'amber', 'purple', 'rose', 'teal'];
/** The avatar hash, written out independently: 32-bit shift, exact running value. */
function hashColor(key: string): string {
  let h = 0;
  // `(h << 5) - h` is h times 31 while the shift does not overflow. Only the shift wraps to 32
  // bits; the sum is not cut back, so for long keys the result differs from a hash that truncates
  // at every step. 'alpha' gives 92909918, which leaves 3 when divided by 7: 'amber'.
  for (const c of key) h = ((h << 5) | 0) - h + c.charCodeAt(0);
  // The wrapped shift can make h negative, and a negative remainder would index outside the
  // palette, hence the absolute value.
  return PALETTE[Math.abs(h) % 7];
}

/**
 * Each record covers a case: 'z' is complete and comes first although it sorts last; 'a' has no
 * handle, a colour outside the palette and only a primary phone; 'n' has a name of digits; 'v'
 * carries the optional fields; 'x' has markup for a name and no number at all.
 */
const ROLL = [
  { id: 'z', type: 'phone', name: 'Zebra', handle: 'zebra', color: 'teal', primaryPhone: '0761110001', phoneNumbers: [{ number: '0761110001', clean: '0761110001', type: 'mobile' }] },
  { id: 'a', name: 'alpha', handle: '', color: 'mauve', primaryPhone: '0761110002', phoneNumbers: [] },
  { id: 'n', type: 'phone', name: '0821', primaryPhone: '0821', phoneNumbers: [] },
  {
    id: 'v',
    type: 'phone',
    source: 'vcf_import',
    name: 'Vee Card',
    handle: 'vee-card',
    org: 'Acme',
    note: '<b>bring cake</b>',
    emails: ['vee@example.com', 'v2@example.com'],
    primaryPhone: '0725550199',
    phoneNumbers: [{ number: '+27 72 555 0199', clean: '0725550199', type: 'work', formatted: '072 555 0199' }],
  },
  { id: 'x', type: 'tolvo', name: '<img src=x onerror="window.__pwned=1">', handle: 'xss', phoneNumbers: [] },
];

const seedRoll = seedContactsRoll;

/**
 * A missing key gives null here, not an empty list, so a roll that was never stored can be told
 * from an emptied one.
 */
const roll = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tolvo_saved_contacts') ?? 'null') as { id: string; name: string; source?: string }[] | null);
/**
 * Finds the whole wrapper by the name inside it. The match is a case-insensitive part of the name,
 * so no name in a seeded roll may contain another one, or a row would match twice.
 */
const row = (page: Page, name: string) => page.locator('.android-contact-item-wrapper').filter({ has: page.locator('.android-contact-name', { hasText: name }) });
const modal = (page: Page) => page.locator('#contact-details-modal');
const toast = (page: Page, text: string) => page.locator('.toast-message', { hasText: text });

async function openContacts(page: Page): Promise<void> {
  await page.locator('.android-phone-pill-btn[data-view="contacts"]').click();
  await expect(page.locator('#calls-subpane-contacts')).toBeVisible();
}

async function text(download: Download): Promise<string> {
  // `path()` waits until the download has finished, so the file is complete when it is read.
  return readFile((await download.path())!, 'utf8');
}

test.describe('phonebook', () => {
  test('A-Z list: groups, colours, texts as text, one expanded row at a time', async ({ page, baseURL }) => {
    await seedRoll(page, ROLL);
    await page.goto(`${baseURL}/`);
    await openContacts(page);

    await expect(page.locator('#phone-contacts-count')).toHaveText('5');
    // An array compares number, order and text of all headers at once. Names that do not start
    // with a letter share the '#' group, which comes before A.
    await expect(page.locator('.android-letter-header')).toHaveText(['#', 'A', 'V', 'Z']);
    // The # of the id is escaped for CSS, and + takes the container directly after that header.
    // The markup name comes before '0821', the reverse of plain character code order, where '0' is
    // 48 and '<' is 60.
    await expect(page.locator('#group-letter-\\# + .android-contacts-container .android-contact-name')).toHaveText([ROLL[4].name, '0821']);
    await expect(row(page, 'Zebra').locator('.android-contact-avatar')).toHaveClass(/avatar-teal/);
    // 'mauve' is not in the palette, so the stored colour is passed over and the hash of the name
    // decides; Zebra's 'teal' above is kept as stored.
    await expect(row(page, 'alpha').locator('.android-contact-avatar')).toHaveClass(new RegExp(`avatar-${hashColor('alpha')}`));
    await expect(row(page, 'alpha').locator('.android-contact-avatar')).toHaveText('A');
    await expect(row(page, 'Zebra').locator('.android-contact-number')).toHaveText('076 111 0001');
    await expect(row(page, 'Vee Card').locator('.android-contact-number')).toHaveText('072 555 0199');
    // With no number to show, the handle takes its place.
    await expect(row(page, ROLL[4].name).locator('.android-contact-number')).toHaveText('@xss');
    // A name with markup is shown as the characters it has.
    await expect(page.locator('#phonebook-contacts-list img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // The search text is all lower case: name, handle, primary phone, organisation, then the clean
    // form of each listed number and the emails. The number appears twice because it is both the
    // primary phone and a listed one.
    await expect(row(page, 'Vee Card')).toHaveAttribute('data-search', 'vee card vee-card 0725550199 acme 0725550199 vee@example.com v2@example.com');
    // Video only for a contact with a handle, to its encoded guest page.
    await expect(row(page, 'Zebra').locator('.contact-video')).toHaveAttribute('href', '/tolvo/zebra?mode=video');
    await expect(row(page, 'alpha').locator('.contact-video')).toHaveCount(0);

    const zebra = row(page, 'Zebra').locator('.android-contact-row');
    const alpha = row(page, 'alpha').locator('.android-contact-row');
    await zebra.click();
    await expect(zebra).toHaveClass(/expanded/);
    await expect(row(page, 'Zebra').locator('.contact-free-call')).toBeVisible();
    await zebra.click();
    await expect(zebra).not.toHaveClass(/expanded/);
    // The third click leaves Zebra open on purpose, so the click on alpha has to close it as well
    // as open its own row.
    await zebra.click();
    await alpha.click();
    await expect(page.locator('.android-contact-row.expanded')).toHaveCount(1);
    await expect(alpha).toHaveClass(/expanded/);
    // The avatar opens the details and leaves the row as it was.
    await row(page, 'alpha').locator('.android-contact-avatar').click();
    await expect(modal(page)).toBeVisible();
    await expect(alpha).toHaveClass(/expanded/);

    // A numberless contact's Free Call warns instead of doing nothing.
    await page.locator('#contact-details-modal [data-action="close-contact-modal"]').last().click();
    // The row is expanded first, because its Free Call button only shows in the open row.
    await row(page, ROLL[4].name).locator('.android-contact-row').click();
    await row(page, ROLL[4].name).locator('.contact-free-call').click();
    await expect(toast(page, 'No phone number available for this contact')).toBeVisible();
  });

  test('details modal: texts, free calls, Tolvo line, cancelled and confirmed delete', async ({ page, baseURL }) => {
    // The fake shell is installed so that the free call further down is recorded as a directCall
    // and can be read back.
    await page.addInitScript(installFakeShell, {});
    await seedRoll(page, ROLL);
    await page.goto(`${baseURL}/`);
    await openContacts(page);
    const host = await page.evaluate(() => (window as unknown as { __TOLVO_SETTINGS__: { PUBLIC_LINK_HOST: string } }).__TOLVO_SETTINGS__.PUBLIC_LINK_HOST);

    // One-word name, no handle, number only as the primary phone.
    await row(page, 'alpha').locator('.android-contact-avatar').click();
    // A one-word name gives its first two letters; 'Vee Card' below gives the initials of its two
    // words, VC.
    await expect(page.locator('#contact-modal-avatar')).toHaveText('AL');
    await expect(page.locator('#contact-modal-name')).toHaveText('alpha');
    await expect(page.locator('#contact-modal-org')).toHaveText('Verified Phone Contact');
    await expect(page.locator('#contact-modal-badge')).toHaveText('Tolvo Verified Line');
    await expect(page.locator('#contact-modal-phones-list .phone-number-row')).toHaveCount(1);
    await expect(page.locator('#contact-modal-phones-list .phone-number-digits')).toHaveText('076 111 0002');
    // The record lists no phone numbers, so the single row is built from the primary phone and its
    // type falls back to 'mobile'.
    await expect(page.locator('#contact-modal-phones-list .phone-number-type')).toHaveText('mobile');
    await expect(page.locator('#contact-modal-tolvo-section')).toBeHidden();
    await expect(page.locator('#contact-modal-extra-section')).toBeHidden();
    await page.locator('#contact-details-modal .btn', { hasText: 'Done' }).click();
    await expect(modal(page)).toBeHidden();

    // Opening another record replaces the first.
    await row(page, 'Vee Card').locator('.android-contact-avatar').click();
    await expect(page.locator('#contact-modal-avatar')).toHaveText('VC');
    await expect(page.locator('#contact-modal-org')).toHaveText('Acme • Contact');
    await expect(page.locator('#contact-modal-badge')).toHaveText('VCF Import');
    await expect(page.locator('#contact-modal-phones-list .phone-number-digits')).toHaveText('072 555 0199');
    await expect(page.locator('#contact-modal-phones-list .phone-number-type')).toHaveText('work');
    await expect(page.locator('#contact-modal-tolvo-handle')).toHaveText(`${host}/vee-card`);
    await expect(page.locator('#contact-modal-extra-section')).toContainText('Email: vee@example.com, v2@example.com');
    // The text names both addresses, but the link goes to the first one only.
    await expect(page.locator('#contact-modal-extra-section a')).toHaveAttribute('href', 'mailto:vee@example.com');
    // toContainText compares text content, so finding the tags themselves shows that the note was
    // not rendered as markup.
    await expect(page.locator('#contact-modal-extra-section')).toContainText('Note: <b>bring cake</b>');

    await page.locator('#contact-modal-phones-list .contact-free-call').click();
    // Polled because the call may reach the shell after the click has returned, and filtered
    // because other plugin calls land in the same record. The clean number goes between the USSD
    // prefix and the #, not the stored '+27 72 555 0199'.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shellCalls: { kind: string; args: { number: string } }[] }).__shellCalls.filter((c) => c.kind === 'directCall').map((c) => c.args.number)))
      .toEqual(['*134*86586*0725550199#']);

    // Cancel keeps everything; OK removes exactly that record.
    const asked: string[] = [];
    // The handler is in place before the click that opens the dialog, and `once` makes it answer
    // only that dialog, so the second press can be accepted by another handler.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.locator('[data-action="delete-contact-modal"]').click();
    expect(asked).toEqual(['Remove Vee Card?']);
    await expect(modal(page)).toBeVisible();
    // Compared unsorted, so a cancelled delete must leave the order of the roll alone too.
    expect((await roll(page))!.map((c) => c.id)).toEqual(ROLL.map((c) => c.id));

    page.once('dialog', (d) => void d.accept());
    await page.locator('[data-action="delete-contact-modal"]').click();
    await expect(modal(page)).toBeHidden();
    await expect(toast(page, 'Contact removed')).toBeVisible();
    // Sorted on both sides because only the set of remaining records matters here: 'v' is gone and
    // the other four are still stored.
    expect((await roll(page))!.map((c) => c.id).sort()).toEqual(['a', 'n', 'x', 'z']);
    await expect(row(page, 'Vee Card')).toHaveCount(0);
    await expect(page.locator('#phone-contacts-count')).toHaveText('4');

    // The Tolvo line's call opens the contact's guest page in audio mode.
    await row(page, 'Zebra').locator('.android-contact-avatar').click();
    // The guest page is answered by a stub, so only the address the dashboard opens is under test
    // and not the page behind it. The route has to exist before the click.
    await page.route('**/tolvo/zebra?mode=audio', (r) => r.fulfill({ contentType: 'text/html', body: '<p>guest</p>' }));
    await page.locator('[data-action="contact-tolvo-audio"]').click();
    await page.waitForURL('**/tolvo/zebra?mode=audio');
  });
});

test.describe('vCard export', () => {
  test.use({ timezoneId: 'Africa/Johannesburg' });

  test('one press downloads the link card, then the whole roll named by the UTC day', async ({ page, baseURL }) => {
    // Half past midnight in Johannesburg is still the previous day in UTC.
    await page.clock.setFixedTime(new Date('2025-03-02T00:30:00+02:00'));
    // The first three records are Zebra, alpha and 0821, which is where the count of three cards
    // and the names checked below come from.
    await seedRoll(page, ROLL.slice(0, 3));
    await page.goto(`${baseURL}/`);
    await openContacts(page);
    const demo = await page.evaluate(() => (window as unknown as { __TOLVO_SETTINGS__: { DEMO_HANDLE: string } }).__TOLVO_SETTINGS__.DEMO_HANDLE);

    const downloads: Download[] = [];
    // One press starts two downloads, so a listener collects them in order of arrival; waiting for
    // a single event would yield only the first.
    page.on('download', (d) => downloads.push(d));
    await page.locator('#calls-subpane-contacts [data-action="save-vcf"]').click();
    await expect.poll(() => downloads.length).toBe(2);

    expect(downloads[0].suggestedFilename()).toBe(`tolvo-${demo}.vcf`);
    const card = await text(downloads[0]);
    // The title is built from the configured handle with its first letter raised: 'amy' would give
    // 'Amy Verified Line'.
    const title = `${demo.charAt(0).toUpperCase()}${demo.slice(1)} Verified Line`;
    expect(card).toContain(`FN:${title} (Tolvo)\r\n`);
    expect(card).toContain(`URL;type=pref:${baseURL}/tolvo/${demo}\r\n`);

    expect(downloads[1].suggestedFilename()).toBe('tolvo-phonebook-2025-03-01.vcf');
    const book = await text(downloads[1]);
    expect(book.match(/BEGIN:VCARD\r\n/g)).toHaveLength(3);
    // No line break is required after END, so the last card may end the file without one.
    expect(book.match(/END:VCARD/g)).toHaveLength(3);
    for (const name of ['Zebra', 'alpha', '0821']) expect(book).toContain(`FN:${name} (Tolvo)\r\n`);
    expect(book).toContain('TEL;TYPE=MOBILE:0761110001\r\n');
    // Looks for a line feed that follows anything but a carriage return, since vCard lines end in
    // CRLF.
    expect(book).not.toMatch(/[^\r]\n/);
    await expect(toast(page, 'Downloaded .VCF Contact')).toBeVisible();
    await expect(toast(page, '✓ Exported 3 contact(s) to .VCF!')).toBeVisible();

    // An empty roll exports nothing; the link card still comes.
    await page.evaluate(() => localStorage.setItem('tolvo_saved_contacts', '[]'));
    await page.locator('#calls-subpane-contacts [data-action="save-vcf"]').click();
    await expect(toast(page, 'No contacts to export.')).toBeVisible();
    // The total goes from two to three, so this press added the link card and no phonebook file.
    await expect.poll(() => downloads.length).toBe(3);
    expect(downloads[2].suggestedFilename()).toBe(`tolvo-${demo}.vcf`);
  });
});

/**
 * Two cards in different vCard versions. The second has no FN, so its name must be put together
 * from N, where the family name comes first: 'Mokoena;Kabelo' becomes 'Kabelo Mokoena'. The empty
 * last entry makes the join end the file with a line break.
 */
const FRIENDS = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Thandi Import',
  'TEL;TYPE=CELL:+27 71 234 5601',
  'EMAIL:thandi@example.com',
  'ORG:Import Co',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N:Mokoena;Kabelo;;;',
  'TEL;HOME:011 234 5602',
  'END:VCARD',
  '',
].join('\r\n');

test.describe('vCard import', () => {
  test('a chosen file merges its cards once; a file without cards changes nothing', async ({ page, baseURL }) => {
    // Vee Card is left out of this roll. That record is marked 'vcf_import' as well and would
    // otherwise turn up among the imported names checked below.
    await seedRoll(page, ROLL.slice(0, 2));
    await page.goto(`${baseURL}/`);
    await openContacts(page);
    const file = { name: 'friends.vcf', mimeType: 'text/vcard', buffer: Buffer.from(FRIENDS) };

    // The wait starts before the button is pressed, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-action="trigger-vcf-import"]').click();
    await (await chooser).setFiles(file);
    await expect(toast(page, 'Reading friends.vcf...')).toBeVisible();
    await expect(toast(page, '✓ Imported 2 contact(s) from friends.vcf!')).toBeVisible();
    await expect(row(page, 'Thandi Import')).toHaveCount(1);
    await expect(row(page, 'Kabelo Mokoena').locator('.android-contact-number')).toHaveText('011 234 5602');
    // Two seeded contacts and two imported ones.
    await expect(page.locator('#phone-contacts-count')).toHaveText('4');
    const stored = (await roll(page))!;
    expect(stored.filter((c) => c.source === 'vcf_import').map((c) => c.name).sort()).toEqual(['Kabelo Mokoena', 'Thandi Import']);

    await row(page, 'Thandi Import').locator('.android-contact-avatar').click();
    await expect(page.locator('#contact-modal-badge')).toHaveText('VCF Import');
    await page.locator('#contact-details-modal .btn', { hasText: 'Done' }).click();

    // The same file again adds nobody.
    const again = page.waitForEvent('filechooser');
    await page.locator('[data-action="trigger-vcf-import"]').click();
    await (await again).setFiles(file);
    // The toast counts contacts added, not cards read: the file still holds two cards, but both
    // people are already in the roll.
    await expect(toast(page, '✓ Imported 0 contact(s) from friends.vcf!')).toBeVisible();
    expect((await roll(page))!).toHaveLength(4);

    // Setting the file directly on the input skips the chooser, which the steps above have already
    // covered.
    await page.locator('#vcf-file-input').setInputFiles({ name: 'notes.vcf', mimeType: 'text/vcard', buffer: Buffer.from('just some text\r\n') });
    await expect(toast(page, 'No valid vCard contacts found in file.')).toBeVisible();
    expect((await roll(page))!).toHaveLength(4);

    // A file far larger than any address book is refused before it is read.
    const huge = Buffer.alloc(10 * 1024 * 1024 + 1, 'A');
    // The buffer is 10485761 bytes, one more than 10 × 1024 × 1024, so it passes the limit by the
    // smallest possible amount and shows that the limit counts binary megabytes.
    await page.locator('#vcf-file-input').setInputFiles({ name: 'huge.vcf', mimeType: 'text/vcard', buffer: huge });
    await expect(toast(page, 'Error reading file: the file is larger than 10 MB')).toBeVisible();
    // Still the four contacts from the first import: the file without cards and the oversized one
    // both left the roll alone.
    expect((await roll(page))!).toHaveLength(4);
  });
});
