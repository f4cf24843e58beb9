/*
 * Runs buildPages on small throwaway source trees and checks the bundles it writes. Each test
 * gives a map of file names to source text to a helper, which writes them into a fresh temporary
 * folder and returns a build function bound to that folder. The assertions read the emitted text
 * under out/; the bundles are never executed. The folders gather in one shared list and are
 * removed after the last test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPages } from './onDemand.mjs';

describe('buildPages', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const project = (files: Record<string, string>) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvo-on-demand-'));
    dirs.push(dir);
    for (const [f, body] of Object.entries(files)) {
      // writeFileSync does not make parent folders, and recursive also accepts a folder that an
      // earlier file already made.
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), body);
    }
    // Without outbase a lone entry would land at out/page.js, while the tests read
    // out/page/page.js.
    const options = { outbase: path.join(dir, 'src'), outdir: path.join(dir, 'out'), bundle: true, format: 'esm' as const, logLevel: 'silent' as const };
    return { dir, build: (entry: string) => buildPages(options, [path.join(dir, 'src', entry)]) };
  };
  const read = (dir: string, f: string) => readFileSync(path.join(dir, 'out', f), 'utf8');

  it('keeps what a page imports with import() out of its bundle, in a bundle of its own with its imports, nested ones too', async () => {
    const { dir, build } = project({
      'src/shared.ts': 'export const SHARED = "shared-" + Math.random();',
      'src/page/page.ts': 'import { SHARED } from "../shared";\nconsole.log(SHARED);\ndocument.onclick = () => import("../lib/saver").then((m) => m.save());',
      'src/lib/saver.ts': 'import { SHARED } from "../shared";\nexport const save = () => import("./guide").then((g) => g.show(SHARED + "SAVER_CODE"));',
      'src/lib/guide.ts': 'export const show = (t: string) => console.log(t + "GUIDE_CODE");',
    });
    await build('page/page.ts');
    const page = read(dir, 'page/page.js');
    expect(page).toContain('import("/ondemand/saver.js")');
    expect(page).not.toMatch(/SAVER_CODE|GUIDE_CODE/);
    // No chunk shared with the page: the on-demand bundle carries its own copy of what it imports.
    expect(page).not.toMatch(/^import\b/m);
    const saver = read(dir, 'ondemand/saver.js');
    expect(saver).toContain('SAVER_CODE');
    expect(saver).toContain('"shared-"');
    expect(saver).toContain('import("/ondemand/guide.js")');
    // Only saver.ts imports guide, so this bundle needs a further pass of the loop: the page turns
    // up saver, and building saver turns up guide.
    expect(read(dir, 'ondemand/guide.js')).toContain('GUIDE_CODE');
  });

  it('refuses two different modules loaded on demand under one name', async () => {
    const { dir, build } = project({
      'src/page/page.ts': 'void import("../a/part");\nvoid import("../b/part");',
      'src/a/part.ts': 'export const a = 1;',
      'src/b/part.ts': 'export const b = 2;',
    });
    await expect(build('page/page.ts')).rejects.toThrow(/share the name part/);
    // The clash fails the page build itself, before the loop that writes ondemand/ begins.
    expect(existsSync(path.join(dir, 'out', 'ondemand'))).toBe(false);
  });
});
