// The host is told when the dashboard loses its server: the server process stops, the
// dashboard shows it is offline and reconnecting; the server comes back on the same
// address and data, the notice goes and the host's handle rings again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';
import { startServer } from './server';

test('the dashboard shows offline and reconnecting while its signaling socket is down, and clears it on reconnect', async ({ browser }) => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-conn-'));
  let server = await startServer({ TOLVO_DATA_DIR: dataDir });
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const confirmed: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        try {
          const m = JSON.parse(String(f.payload));
          if (m?.type === 'HOST_REGISTERED') confirmed.push(m.linkId);
        } catch {
          /* not JSON */
        }
      }),
    );
    const claimed = page.waitForResponse((r) => r.url().endsWith('/api/handles/claim') && r.status() === 200);
    await page.goto(`${server.url}/`);
    await claimed;
    const handle = (await page.evaluate(() => localStorage.getItem('tolvo_user_handle')))!;
    await expect.poll(() => confirmed).toContain(handle);
    const banner = page.getByRole('status').filter({ hasText: 'Offline: reconnecting…' });
    await expect(banner).toBeHidden();

    await server.stop();
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Callers cannot reach you until the connection to the server is back.');
    // It stays while the client keeps trying against a closed port.
    await page.waitForTimeout(2500);
    await expect(banner).toBeVisible();

    const before = confirmed.length;
    server = await startServer({ TOLVO_DATA_DIR: dataDir, PORT: String(server.port) });
    await expect(banner).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('.toast-message', { hasText: 'Back online: calls can reach you again' })).toBeVisible();
    await expect.poll(() => confirmed.slice(before)).toContain(handle);
  } finally {
    await context.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
