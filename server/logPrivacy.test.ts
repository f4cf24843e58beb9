// The server's request log names paths, never query strings: those carry callers' phone
// numbers (the sponsored free-call check) and other personal data.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { loadSettings } from './settings.js';

/**
 * Data folders the tests made. splice(0) empties the list as it hands the folders over, so none is
 * removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('logs each request by its path only', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tolvo-log-'));
  dirs.push(dataDir);
  const lines: string[] = [];
  // Keeps the log in memory. The stream passes on its next chunk only after done() is called, so
  // leaving that out would stall the log after one write.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const settings = loadSettings({}, { DATA_DIR: dataDir, STUN_SERVERS: [], PORTAL_ADMIN_PIN: '482915' });
  const { app } = await buildApp({ settings, publicDir: path.join(dataDir, 'public'), logger: { level: 'info', stream } });
  try {
    const res = await app.inject({ url: '/api/sponsor/check-quota?sponsorId=SPN-UBUNTU-001&callerPhone=0825550199' });
    expect(res.statusCode).toBe(200);
    // The path must be found first: with an empty log, the two checks for absent text would pass
    // and prove nothing.
    const logged = lines.join('');
    expect(logged).toContain('/api/sponsor/check-quota');
    expect(logged).not.toContain('0825550199');
    expect(logged).not.toContain('callerPhone');
  } finally {
    // The app is closed before afterEach deletes the data folder it works in.
    await app.close();
  }
});
