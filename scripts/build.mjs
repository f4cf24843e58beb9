// Builds the app: every page controller and the service worker into dist/public,
// the static files beside them, and the server bundle into dist/server.
import { build, transform } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildId, precompress } from './assets.mjs';
import { IncludeError, resolveIncludes } from './htmlIncludes.mjs';
import { buildPages } from './onDemand.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'public');
// TOLVO_DIST_DIR lets parallel work build into separate folders.
const out = path.resolve(root, process.env.TOLVO_DIST_DIR || 'dist');

const isTest = (f) => /\.test\.ts$/.test(f) || f.endsWith('.d.ts');
// Sources that are not served: the TypeScript modules and the shared page fragments.
const notCopied = new Set([path.join(pub, 'src'), path.join(pub, 'fragments')]);

// Page controllers: .ts files directly in public/ or in a page folder (not under public/src/ or public/fragments/).
async function pageEntries() {
  const entries = [];
  for (const e of await readdir(pub, { withFileTypes: true })) {
    if (e.isFile() && e.name.endsWith('.ts') && !isTest(e.name)) entries.push(path.join(pub, e.name));
    if (e.isDirectory() && !notCopied.has(path.join(pub, e.name))) {
      for (const f of await readdir(path.join(pub, e.name), { withFileTypes: true })) {
        if (f.isFile() && f.name.endsWith('.ts') && !isTest(f.name)) entries.push(path.join(pub, e.name, f.name));
      }
    }
  }
  return entries;
}

async function copyStatic(dir, dest) {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const from = path.join(dir, e.name);
    const to = path.join(dest, e.name);
    if (e.isDirectory()) {
      if (notCopied.has(from)) continue;
      await copyStatic(from, to);
    } else if (e.name.endsWith('.html')) {
      await mkdir(dest, { recursive: true });
      await writeFile(to, resolveIncludes(await readFile(from, 'utf8'), pub, path.relative(root, from)));
    } else if (e.name.endsWith('.css')) {
      // Minified like the scripts; the sheets stay at their addresses.
      await mkdir(dest, { recursive: true });
      await writeFile(to, (await transform(await readFile(from, 'utf8'), { loader: 'css', minify: true, sourcefile: path.relative(root, from) })).code);
    } else if (!e.name.endsWith('.ts')) {
      await mkdir(dest, { recursive: true });
      await cp(from, to);
    }
  }
}

async function exists(p) {
  try { await stat(p); return true; } catch { return false; }
}

export async function buildAll() {
  await rm(path.join(out, 'public'), { recursive: true, force: true });
  await mkdir(path.join(out, 'public'), { recursive: true });
  // Minified for the wire; the source maps are separate files a browser fetches only for its tools.
  const pageBuild = {
    outbase: pub,
    outdir: path.join(out, 'public'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    charset: 'utf8',
    sourcemap: true,
    logLevel: 'warning',
  };
  // The service worker is built last: its cache name is the digest of everything else.
  const worker = path.join(pub, 'sw.ts');
  const entries = (await pageEntries()).filter((e) => e !== worker);
  if (entries.length) await buildPages(pageBuild, entries);
  await copyStatic(pub, path.join(out, 'public'));
  // Portal fonts are served by us, never from a font host.
  for (const pkg of ['plus-jakarta-sans', 'jetbrains-mono']) {
    const src = path.join(root, 'node_modules', '@fontsource', pkg);
    if (await exists(src)) await cp(src, path.join(out, 'public', 'fonts', pkg), { recursive: true, filter: (p) => !p.endsWith('.md') });
  }
  if (await exists(worker)) {
    const id = await buildId(path.join(out, 'public'));
    await build({ ...pageBuild, entryPoints: [worker], define: { __TOLVO_BUILD_ID__: JSON.stringify(id) } });
  }
  await precompress(path.join(out, 'public'));
  const serverEntries = ['main.ts', 'portalAdmin.ts'].map((f) => path.join(root, 'server', f));
  await build({
    entryPoints: (await Promise.all(serverEntries.map(async (f) => ((await exists(f)) ? f : null)))).filter(Boolean),
    outdir: path.join(out, 'server'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await buildAll();
  } catch (err) {
    if (!(err instanceof IncludeError)) throw err;
    console.error(`[build] failed: ${err.message}`);
    process.exit(1);
  }
  console.log('[build] dist/ ready');
}
