/*
 * Checks that a handle drawn in one browser context is claimed at the server and that a second
 * context is refused the same handle. Both contexts load a small page at the server's own origin
 * and drive an injected script through window.handles. The handle drawn on the first page is
 * passed to the second, where the order counts: sync the registry, look the handle up, save it,
 * then await the claim.
 */
import type { Page } from '@playwright/test';
import { expect, loadFixture, test } from './fixtures';

type Outcome = { handle: string; claimed: boolean; taken: boolean; status: number | null; error: string | null };

async function openGeneratorPage(page: Page, baseURL: string): Promise<void> {
  // The route answers this path with a minimal document, so relative fetches and localStorage
  // belong to the server's origin while /config.js still goes to the server.
  await page.route('**/__handles__', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><script src="/config.js"></script></head><body></body></html>' }),
  );
  await page.goto(`${baseURL}/__handles__`);
  await loadFixture(page, 'e2e/pages/handles-page.ts');
}

test('a drawn handle is claimed at the server and another host cannot claim it', async ({ browser, baseURL }) => {
  // Contexts do not share localStorage, so the two behave like separate devices.
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const amy = await first.newPage();
    await openGeneratorPage(amy, baseURL!);
    const drawn = await amy.evaluate(async () => {
      const h = (window as any).handles;
      const handle: string = h.getHandle();
      // getHandle returns its string without waiting for the server; the claim's result is read
      // from lastClaim.
      const outcome = await h.lastClaim;
      return { handle, outcome, stored: localStorage.getItem('tolvo_user_handle') };
    });
    expect(drawn.handle).toMatch(/^[a-z]+\.[a-z0-9]+$/);
    expect(drawn.stored).toBe(drawn.handle);
    expect(drawn.outcome).toEqual({ handle: drawn.handle, claimed: true, taken: false, status: 200, error: null } satisfies Outcome);

    const bob = await second.newPage();
    await openGeneratorPage(bob, baseURL!);
    const attempt = await bob.evaluate(async (handle) => {
      const h = (window as any).handles;
      h.initRegistry();
      await h.registrySync;
      const knownBefore: boolean = h.isClaimed(handle);
      const saved: string = h.saveHandle(handle);
      const outcome = await h.lastClaim;
      const list = await (await fetch('/api/handles/claimed')).json();
      return { knownBefore, saved, outcome, listed: list.claimedHandles.includes(handle), stored: localStorage.getItem('tolvo_user_handle') };
    }, drawn.handle);
    // The second host learns the handle is taken from the server's list and from the claim's answer.
    expect(attempt.knownBefore).toBe(true);
    expect(attempt.saved).toBe(drawn.handle);
    expect(attempt.outcome).toMatchObject({ handle: drawn.handle, claimed: false, taken: true, status: 409 });
    expect(attempt.listed).toBe(true);
    // Kept on that device as typed; the server still names the first host's claim.
    expect(attempt.stored).toBe(drawn.handle);
    // Repeating the claim from the first context answers 200 rather than 409, so the refused
    // attempt did not move the handle.
    const again = await amy.evaluate(async (handle) => {
      const res = await fetch('/api/handles/claim', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ handle }) });
      return res.status;
    }, drawn.handle);
    expect(again).toBe(200);
  } finally {
    await first.close();
    await second.close();
  }
});
