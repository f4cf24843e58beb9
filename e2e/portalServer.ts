// A server of its own whose first portal administrator is known, its database opened
// beside it (to write records through the store's own functions), and the portal's login.
import Database from 'better-sqlite3';
import path from 'node:path';
import { SqliteDb, type Db } from '../server/store/db';
import { MIGRATIONS } from '../server/store/migrations';
import { openPostgres } from '../server/store/postgres';
import { expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export interface PortalAdmin {
  email: string;
  pin: string;
  name: string;
}

/** A server whose first administrator is `admin`; wrong PINs are answered without delay. */
export function startPortalServer(admin: PortalAdmin, env: Record<string, string> = {}): Promise<RunningServer> {
  return startServer({
    TOLVO_PORTAL_ADMIN_PIN: admin.pin,
    TOLVO_PORTAL_ADMIN_EMAIL: admin.email,
    TOLVO_PORTAL_ADMIN_NAME: admin.name,
    TOLVO_PORTAL_LOGIN_FAILURE_DELAY_MS: '0',
    ...env,
  });
}

/** The server's own store (its SQLite file, or its PostgreSQL database), opened beside the running server. */
export async function openServerDb(server: RunningServer): Promise<Db> {
  if (server.databaseUrl) return openPostgres(server.databaseUrl, MIGRATIONS, { max: 2 });
  const raw = new Database(path.join(server.dataDir, 'tolvo.sqlite'));
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}

/** Fills the login modal of an open portal page and presses login. */
export async function submitPortalLogin(page: Page, email: string, pin: string): Promise<void> {
  await page.locator('#login-input-email').fill(email);
  await page.locator('#login-input-pin').fill(pin);
  await page.getByRole('button', { name: '⚡ Login to Dashboard' }).click();
}

/** Opens the portal and signs in through its login modal, until the modal is gone. */
export async function signInToPortal(page: Page, server: RunningServer, who: { email: string; pin: string }): Promise<void> {
  await page.goto(`${server.url}/admin`);
  await submitPortalLogin(page, who.email, who.pin);
  await expect(page.locator('#modal-auth-login')).toBeHidden();
}

/**
 * Records every dialog's text; each is accepted (with `answer`'s text for a prompt)
 * unless `answer` says false, which dismisses it.
 */
export function collectDialogs(page: Page, answer?: (message: string) => string | boolean | undefined): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    const a = answer?.(d.message());
    if (a === false) void d.dismiss();
    else void d.accept(typeof a === 'string' ? a : undefined);
  });
  return seen;
}
