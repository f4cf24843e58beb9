/*
 * Covers include expansion in two parts. The first builds a small public folder in a temporary
 * directory and checks nesting, indentation and each refusal against it. The second runs the
 * resolver over the real public folder, so a broken include in a page fails here as well as in the
 * build.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPage, resolveIncludes } from './htmlIncludes.mjs';

describe('HTML includes', () => {
  let dir: string;
  let pub: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tolvo-includes-'));
    pub = path.join(dir, 'public');
    mkdirSync(path.join(pub, 'fragments'), { recursive: true });
    // Lies beside the public folder and really exists, so the climbing include is refused for its
    // location, not as a missing file.
    writeFileSync(path.join(dir, 'secret.html'), '<p>outside</p>\n');
    writeFileSync(path.join(pub, 'fragments', 'card.html'), '<div class="card">\n  <!-- include: /fragments/title.html -->\n</div>\n');
    writeFileSync(path.join(pub, 'fragments', 'title.html'), '<h2>Title</h2>\n');
    writeFileSync(path.join(pub, 'fragments', 'loop.html'), '<!-- include: /fragments/loop.html -->\n');
    // The link's own path is inside the public folder; only resolving it to its real path reveals
    // the outside target.
    symlinkSync(path.join(dir, 'secret.html'), path.join(pub, 'fragments', 'link.html'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('inlines a fragment, its own includes too, at the directive\'s indentation', () => {
    const page = '<body>\n  <main>\n    <!-- include: /fragments/card.html -->\n  </main>\n</body>\n';
    // Indents add up: the card's directive stands at 4 spaces and the title's at 2 within the
    // card, so the heading lands at 6.
    expect(resolveIncludes(page, pub)).toBe(
      '<body>\n  <main>\n    <div class="card">\n      <h2>Title</h2>\n    </div>\n  </main>\n</body>\n',
    );
    // Text before the directive means no indentation is applied, and the fragment's final newline
    // is dropped, so the result stays on one line.
    expect(resolveIncludes('<p>a</p><!--include:/fragments/title.html--><p>b</p>', pub)).toBe('<p>a</p><h2>Title</h2><p>b</p>');
  });

  it('leaves a page without includes untouched', () => {
    const page = '<!doctype html>\n<!-- a plain comment -->\n<p>x</p>\n';
    expect(resolveIncludes(page, pub)).toBe(page);
  });

  // The loop is caught on its second entry, hence the fragment, not index.html, is named as the
  // including file. The malformed directive has no path to match, so it survives replacement and
  // the leftover check throws.
  it.each([
    ['a missing fragment, by its name', '<!-- include: /fragments/nope.html -->', /"\/fragments\/nope\.html" in index\.html: file not found/],
    ['a path that climbs out of the public folder', '<!-- include: /../secret.html -->', /"\/\.\.\/secret\.html" in index\.html points outside the public folder/],
    ['a link that leads out of the public folder', '<!-- include: /fragments/link.html -->', /"\/fragments\/link\.html" in index\.html points outside the public folder/],
    ['a path not rooted at the public folder', '<!-- include: fragments/title.html -->', /must start with "\/"/],
    ['a fragment that includes itself', '<!-- include: /fragments/loop.html -->', /"\/fragments\/loop\.html" in \/fragments\/loop\.html includes itself/],
    ['a malformed include', '<!-- include: -->', /malformed include in index\.html/],
  ])('refuses %s', (_what, page, message) => {
    expect(() => resolveIncludes(page, pub, 'index.html')).toThrow(message);
  });
});

describe('the dashboard pages', () => {
  const pub = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
  const pages = ['index.html', 'host/index.html', 'option-a/index.html'];

  it.each(pages)('%s resolves to one copy of each shared overlay', (page) => {
    const html = readPage(pub, page);
    expect(html).not.toMatch(/<!--\s*include:/);
    for (const id of ['incoming-call-modal', 'active-call-stage', 'call-timer', 'availability-modal', 'section-dnd', 'ussd-simulator-modal', 'btn-native-ussd-dial', 'toast-container']) {
      // Splitting on the id gives one piece more than its occurrences, so a missing overlay counts
      // 0 and a duplicate 2.
      expect(html.split(`id="${id}"`).length - 1, id).toBe(1);
    }
    expect(html.match(/data-action="keypad-digit"/g)).toHaveLength(12);
  });

  it('every page in the public folder resolves', () => {
    const htmlPages = readdirSync(pub, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.html') && !f.startsWith('fragments') && !f.startsWith('src'));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(htmlPages.length).toBeGreaterThan(3);
    for (const page of htmlPages) expect(() => readPage(pub, page), page).not.toThrow();
  });
});
