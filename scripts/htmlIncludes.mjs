// Build-time HTML includes: a line `<!-- include: /fragments/name.html -->` in a page is
// replaced by that file's contents, so markup that several pages share lives in one place.
// Paths are rooted at the public folder and may not leave it; fragments may include others.
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';

const DIRECTIVE = /<!--\s*include:\s*(\S+?)\s*-->/g;
const ANY_INCLUDE = /<!--\s*include:/;

export class IncludeError extends Error {
  constructor(message) {
    super(message);
    this.name = 'IncludeError';
  }
}

const inside = (root, p) => p === root || p.startsWith(root + path.sep);

// The file an include names, checked to lie inside the root (symbolic links included).
function locate(root, name, where) {
  if (!name.startsWith('/')) throw new IncludeError(`include "${name}" in ${where} must start with "/" (paths are rooted at the public folder)`);
  const file = path.resolve(root, '.' + name);
  if (!inside(root, file)) throw new IncludeError(`include "${name}" in ${where} points outside the public folder`);
  let real;
  try {
    real = realpathSync(file);
  } catch {
    throw new IncludeError(`include "${name}" in ${where}: file not found`);
  }
  if (!inside(realpathSync(root), real)) throw new IncludeError(`include "${name}" in ${where} points outside the public folder`);
  return real;
}

function expand(html, root, where, stack) {
  const out = html.replace(DIRECTIVE, (_directive, name, offset) => {
    const file = locate(root, name, where);
    if (stack.includes(file)) throw new IncludeError(`include "${name}" in ${where} includes itself`);
    const body = expand(readFileSync(file, 'utf8'), root, name, [...stack, file]).replace(/\r?\n$/, '');
    // A directive on a line of its own lends its indentation to every fragment line,
    // so the built page stays readable.
    const lineStart = html.lastIndexOf('\n', offset - 1) + 1;
    const indent = html.slice(lineStart, offset);
    if (!/^[ \t]*$/.test(indent)) return body;
    return body.split('\n').map((l, i) => (i === 0 || !l ? l : indent + l)).join('\n');
  });
  // Every well-formed include is gone by now; what is left would silently reach the page.
  const rest = out.search(ANY_INCLUDE);
  if (rest >= 0) {
    const end = out.indexOf('-->', rest);
    throw new IncludeError(`malformed include in ${where}: ${out.slice(rest, end < 0 ? rest + 60 : end + 3)}`);
  }
  return out;
}

/**
 * Resolves every include in `html`. `root` is the public folder; `where` names the page in
 * error messages. Throws IncludeError for a missing, escaping or self-including fragment.
 */
export function resolveIncludes(html, root, where = 'page') {
  return expand(html, path.resolve(root), where, []);
}

/** Reads a page below `root` and resolves its includes. */
export function readPage(root, page) {
  const file = path.resolve(root, page);
  return resolveIncludes(readFileSync(file, 'utf8'), root, path.relative(path.resolve(root), file) || page);
}
