/*
 * Installs a fake shell with one contact, a message channel and a failing dialler, runs a probe on
 * a blank page, then compares both ends: what the probe got back and what the shell recorded.
 */
import { installFakeShell } from './fakeShell';
import { expect, loadFixture, test } from './fixtures';

test('pages reach the fake shell through the shell layer: plugins and message channel', async ({ page, baseURL }) => {
  await page.addInitScript(installFakeShell, {
    contacts: [{ name: 'Thandi', primaryPhone: '0821112222', isStarred: true }],
    messageChannel: true,
    dialError: 'no SIM',
  });
  // Registered before goto so that the browser answers this path itself with an empty document,
  // free of any dashboard script.
  await page.route('**/__shell__', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' }));
  await page.goto(`${baseURL}/__shell__`);
  await loadFixture(page, 'e2e/pages/shell-page.ts');
  const out = await page.evaluate(() => (window as unknown as { runShellProbe: () => Promise<unknown> }).runShellProbe());
  expect(out).toEqual({ bridge: true, dialed: 'failed: no SIM', contacts: [{ name: 'Thandi', primaryPhone: '0821112222', isStarred: true }], posted: true });
  const calls = await page.evaluate(() => (window as unknown as { __shellCalls: { kind: string; args: unknown }[] }).__shellCalls);
  // The refused dial is recorded too, ahead of the contacts request and the message.
  expect(calls.map((c) => c.kind)).toEqual(['directCall', 'getDeviceContacts', 'message']);
  expect(calls[2].args).toEqual({ type: 'OPEN_EXTERNAL_WEB_CHECKOUT', url: 'https://x/tolvo/amy', handle: 'amy' });
});
