/*
 * Checks that the build digest depends on a folder's contents and relative file names, using
 * throwaway folders that are removed after the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildId } from './assets.mjs';

describe('buildId', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // Keys are relative paths, whose parent folders are made first. Every call gets a new temporary
  // directory, so equal ids also show that the folder's own location stays out of the digest.
  const folder = (files: Record<string, string>) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvo-build-id-'));
    dirs.push(dir);
    for (const [f, body] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), body);
    }
    return dir;
  };

  it('is the same for the same files and changes with any content or name', async () => {
    const base = { 'index.html': '<p>a</p>', 'host/host.css': 'a{}' };
    const id = await buildId(folder(base));
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(await buildId(folder(base))).toBe(id);
    expect(await buildId(folder({ ...base, 'index.html': '<p>b</p>' }))).not.toBe(id);
    // Same bodies under another name: the path is hashed too.
    expect(await buildId(folder({ 'index.html': '<p>a</p>', 'host/other.css': 'a{}' }))).not.toBe(id);
  });
});
