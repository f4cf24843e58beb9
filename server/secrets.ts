// Secrets that are not given as settings are generated once and kept in the data
// folder, readable by the owner only. They are never logged or sent to a page.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function secretFile(dataDir: string): string {
  return path.join(dataDir, 'secrets.json');
}

/** Answers the given value, else the kept one, else a new random one that is kept. */
export function ensureSecret(dataDir: string, name: string, given: string, bytes = 32): string {
  return ensureGeneratedSecret(dataDir, name, given, () => randomBytes(bytes).toString('base64url'));
}

/**
 * Like ensureSecret, for secrets that need their own form (a key pair's private half):
 * the given value, else the kept one, else `generate()`'s value, kept.
 */
export function ensureGeneratedSecret(dataDir: string, name: string, given: string, generate: () => string): string {
  if (given) return given;
  mkdirSync(dataDir, { recursive: true });
  const file = secretFile(dataDir);
  let kept: Record<string, string> = {};
  if (existsSync(file)) {
    try {
      kept = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`Secret file ${file} is unreadable; fix or remove it`);
    }
  }
  if (typeof kept[name] === 'string' && kept[name]) return kept[name];
  kept[name] = generate();
  writeFileSync(file, JSON.stringify(kept, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return kept[name];
}
