/*
 * Exercises the dialling, contact, vCard and chat-dispatch services of a page in a real browser,
 * through the `services` object the page carries on `window`. Each test first calls `open`, which
 * may install a fake phone shell, serves a bare page from the server's own origin and loads the
 * page script that the later calls rely on. Services run inside `page.evaluate`, and their results
 * come back to be compared with the shell's recorded calls, local storage, a download or a popup.
 * Numbers for the sponsored dials are drawn afresh, because the server counts those calls per
 * number and day.
 */
import type { Page } from '@playwright/test';
import { installFakeShell, type FakeShellOptions } from './fakeShell';
import { expect, loadFixture, test } from './fixtures';

type ShellCall = { kind: string; args: unknown };

async function open(page: Page, baseURL: string, shell?: FakeShellOptions): Promise<void> {
  // The fake has to be registered before `goto`: init scripts run ahead of the page's own scripts,
  // and again on each later navigation, so a reload finds the shell too.
  if (shell) await page.addInitScript(installFakeShell, shell);
  // Only this one address is answered by the test. `/config.js` does not match the pattern and
  // still comes from the real server.
  await page.route('**/__contacts__', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><script src="/config.js"></script></head><body></body></html>' }),
  );
  await page.goto(`${baseURL}/__contacts__`);
  await loadFixture(page, 'e2e/pages/contacts-page.ts');
}

const shellCalls = (page: Page) => page.evaluate(() => (window as unknown as { __shellCalls: ShellCall[] }).__shellCalls);

/** A fresh valid mobile number, so that runs against one server never share a daily limit. */
function freshNumber(): string {
  // `Math.random()` stays below 1, so the draw is at most 99999999; padding keeps ten digits in
  // total, e.g. 4217 gives 0800004217.
  return '08' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

test('in the shell a sponsored dial asks the server, then dials the USSD string directly; the daily limit moves the caller to a web call', async ({ page, baseURL }) => {
  await open(page, baseURL!, {});
  const number = freshNumber();
  // Rewrites the number in spaced international form, e.g. 0812345678 becomes +27 81 234 5678, so
  // the dialer has to normalise it back.
  const spaced = `+27 ${number.slice(1, 3)} ${number.slice(3, 6)} ${number.slice(6)}`;
  const outcomes = await page.evaluate(async (raw) => {
    const { UssdDialer } = (window as any).services;
    const out: string[] = [];
    // Awaited one by one, so the server counts three separate calls before the fourth is tried.
    for (let i = 0; i < 3; i++) out.push(await UssdDialer.dial(raw));
    return out;
  }, spaced);
  expect(outcomes).toEqual(['native', 'native', 'native']);
  const calls = await shellCalls(page);
  // The shell must get the national ten-digit form inside the USSD string, although the caller
  // passed the spaced +27 form.
  expect(calls).toEqual(Array(3).fill({ kind: 'directCall', args: { number: `*134*86586*${number}#` } }));

  // The fourth sponsored call of the day to that number is refused by the server's own count.
  await Promise.all([page.waitForURL(`**/tolvo/${number}?mode=audio&fallback=quota`), page.evaluate((raw) => (window as any).services.UssdDialer.dial(raw), spaced)]);
  // The `**` in the awaited pattern accepts any prefix, so the path is compared exactly here.
  expect(new URL(page.url()).pathname).toBe(`/tolvo/${number}`);
});

test('a failing direct dialer falls back to the dialer link; a refusal without fallback dials nothing', async ({ page, baseURL }) => {
  await open(page, baseURL!, { dialError: 'no SIM' });
  const number = freshNumber();
  const result = await page.evaluate(async (n) => {
    const { UssdDialer } = (window as any).services;
    const allowed = await UssdDialer.dial(n);
    // A landline is no sponsored call: refused, and the caller is not moved anywhere.
    const refused = await UssdDialer.dial('011 555 0100');
    return { allowed, refused, links: (window as any).__dialerLinks, toasts: (window as any).__toasts };
  }, number);
  expect(result.allowed).toBe('tel');
  // `*` and `#` are percent-encoded; a bare `#` would start a URL fragment and cut the string
  // short.
  expect(result.links).toEqual([`tel:%2A134%2A86586%2A${number}%23`]);
  expect(result.refused).toBe('refused');
  expect(result.toasts).toEqual([['Sponsored free calls need a valid South African mobile number.', '⚡']]);
  // The failed direct call is still recorded, so exactly one entry shows that the landline never
  // reached the shell.
  expect((await shellCalls(page)).map((c) => c.kind)).toEqual(['directCall']);
  expect(page.url()).toContain('/__contacts__');
});

test('the phone contacts and call log sync into the roll and the recents, and stay after a reload', async ({ page, baseURL }) => {
  const now = Date.now();
  await open(page, baseURL!, {
    contacts: [
      { id: 'c-1', name: 'Thandi Zulu', primaryPhone: '+27 82 555 0199', isStarred: true },
      { id: 'c-2', name: 'Mom', primaryPhone: '082 555 0101', isStarred: false },
    ],
    callLog: [
      { type: 3, dateMs: now - 24 * 3600 * 1000, number: '0825550199', name: 'Thandi Zulu' },
      { type: 2, dateMs: now, number: '0725550100' },
    ],
  });
  const first = await page.evaluate(async () => {
    const { ContactsStore } = (window as any).services;
    // A stale entry is planted so that the call-log sync must replace the stored list: the recents
    // read later hold the two phone entries and nothing else.
    localStorage.setItem('tolvo_recent_calls', JSON.stringify([{ name: 'stale' }]));
    ContactsStore.ensureDefaults();
    const before = ContactsStore.getSavedContacts().length;
    const contacts = await ContactsStore.syncNativeDeviceContacts();
    const log = await ContactsStore.syncNativeDeviceCallLog();
    // A repeated sync must report the same count without growing the roll.
    const again = await ContactsStore.syncNativeDeviceContacts();
    return { before, contacts, log, again, after: ContactsStore.getSavedContacts().length };
  });
  // 14 contacts to start with plus 2 from the phone, less the one merged by name, makes 15.
  expect(first).toEqual({ before: 14, contacts: { success: true, count: 2 }, log: { success: true, count: 2 }, again: { success: true, count: 2 }, after: 15 });

  // The reload drops everything held in script memory, so what is read next must come from
  // storage. The page script is gone as well and has to be loaded again.
  await page.reload();
  await loadFixture(page, 'e2e/pages/contacts-page.ts');
  const later = await page.evaluate(() => {
    const { ContactsStore } = (window as any).services;
    return {
      thandi: ContactsStore.getContactById('c-1'),
      found: ContactsStore.searchContacts('0199').map((r: any) => r.id),
      mom: ContactsStore.searchContacts('mom').map((r: any) => r.phoneNumbers.length),
      recents: JSON.parse(localStorage.getItem('tolvo_recent_calls')!),
    };
  });
  expect(later.thandi).toMatchObject({ name: 'Thandi Zulu', isStarred: true, primaryPhone: '+27 82 555 0199' });
  expect(later.found).toEqual(['c-1']);
  // The phone's "Mom" is the demo set's Mom (same name): merged, its number not repeated.
  expect(later.mom).toEqual([1]);
  // Log type 3 becomes a missed call with a dot and type 2 an outgoing one without; an entry that
  // has no name shows its number instead.
  expect(later.recents.map((r: any) => [r.name, r.type, r.icon, r.date, r.hasDot])).toEqual([
    ['Thandi Zulu', 'missed', '↙', 'Yesterday', true],
    ['0725550100', 'outgoing', '↗', 'Today', false],
  ]);
});

test('the calling-link card downloads as a vCard file named after the handle', async ({ page, baseURL }) => {
  await open(page, baseURL!);
  // The download listener is started before the click-free trigger runs, otherwise a fast download
  // could be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(() => (window as any).services.VCardGenerator.downloadVCard({ handle: 'node-relay', avatarUrl: '/icons/a.png' })),
  ]);
  expect(download.suggestedFilename()).toBe('node-relay-tolvo.vcf');
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  // Chunks are joined before decoding, so a multi-byte character split between two of them stays
  // whole.
  const text = Buffer.concat(chunks).toString('utf8');
  // Splitting on CRLF makes the whole-line checks below fail if the card used bare line feeds.
  const lines = text.split('\r\n');
  expect(lines[0]).toBe('BEGIN:VCARD');
  expect(lines).toContain('FN:Node Relay (Tolvo)');
  expect(lines).toContain(`URL;type=pref:${baseURL}/tolvo/node-relay`);
  // The avatar was passed as a relative path, and no photo line may come of it.
  expect(lines.some((l) => l.startsWith('PHOTO'))).toBe(false);
  expect(text.endsWith('END:VCARD\r\n')).toBe(true);
  // Read back by the phonebook's own parser, it is one contact with the link's name.
  const back = await page.evaluate((t) => (window as any).services.PhonebookSync.parseVCard(t), text);
  expect(back.map((r: any) => r.name)).toEqual(['Node Relay (Tolvo)']);
});

test('a WhatsApp dispatch opens the chat in a new window without opener or referrer', async ({ page, baseURL, context }) => {
  // Routed on the context, not the page, because the popup is a page of its own and a page route
  // would not cover its request.
  await context.route('https://wa.me/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>chat</title>' }));
  await open(page, baseURL!);
  const [popup, answered] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate(() => (window as any).services.WhatsAppDispatcher.dispatch('+27 82 555 0100', 'Thandi', 'amy')),
  ]);
  expect(answered).toBe(true);
  await popup.waitForLoadState();
  const url = new URL(popup.url());
  // The plus sign and the spaces are gone: +27 82 555 0100 becomes 27825550100.
  expect(url.origin + url.pathname).toBe('https://wa.me/27825550100');
  expect(url.searchParams.get('text')).toBe(`Hi Thandi, I'm calling you on Tolvo: ${baseURL}/tolvo/amy`);
  expect(await popup.evaluate(() => ({ opener: window.opener, referrer: document.referrer }))).toEqual({ opener: null, referrer: '' });
});
