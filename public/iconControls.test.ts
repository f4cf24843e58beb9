// @vitest-environment happy-dom
// Controls that show only an icon or a symbol are read out by their title, not by the
// symbol's own name (End Call is not "no mobile phones"), in every page and fragment.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.dirname(fileURLToPath(import.meta.url));

function markupFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (name === 'src') continue; // modules, not markup
    if (statSync(full).isDirectory()) out.push(...markupFiles(full));
    else if (name.endsWith('.html')) out.push(full);
  }
  return out;
}

/** The text a control shows has no letter or digit: an icon or a symbol alone. */
const iconOnly = (el: Element) => {
  const text = (el.textContent ?? '').trim();
  return text !== '' && !/[\p{L}\p{N}]/u.test(text);
};

describe('icon-only controls', () => {
  const files = markupFiles(root);

  it('finds the pages and fragments', () => {
    expect(files.map((f) => path.relative(root, f))).toEqual(expect.arrayContaining(['index.html', 'guest/index.html', 'fragments/older-overlays.html']));
  });

  it.each(files.map((f) => [path.relative(root, f), f]))('%s: each carries its title as its accessible name', (_name, file) => {
    const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8').replace(/<link\b[^>]*>|<script\b[^>]*><\/script>/g, ''), 'text/html');
    const unnamed = Array.from(doc.querySelectorAll('button, a, [role="button"]'))
      .filter((el) => iconOnly(el) && el.getAttribute('title') && !el.getAttribute('aria-label') && !el.getAttribute('aria-labelledby'))
      .map((el) => el.outerHTML.slice(0, 120));
    expect(unnamed).toEqual([]);
  });
});
