// A module a page imports with import() is built as a bundle of its own, served at
// /ondemand/<name>.js (same origin, so `script-src 'self'` allows it), and fetched only when
// the page asks for it. Each such bundle carries its own copy of what it imports, so a page's
// start never waits on a chunk shared with it.
import { build } from 'esbuild';
import path from 'node:path';

export const ON_DEMAND_DIR = 'ondemand';

/** Rewrites every import() to its on-demand bundle's address and records the module in `found` (name → source). */
function onDemandModules(found) {
  return {
    name: 'on-demand',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData?.onDemand) return undefined;
        const r = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: { onDemand: true } });
        if (r.errors.length) return { errors: r.errors };
        const name = path.basename(r.path).replace(/\.[cm]?[jt]sx?$/, '');
        const other = found.get(name);
        if (other && other !== r.path) return { errors: [{ text: `modules loaded on demand share the name ${name}: ${other} and ${r.path}` }] };
        found.set(name, r.path);
        return { path: `/${ON_DEMAND_DIR}/${name}.js`, external: true };
      });
    },
  };
}

/**
 * Builds the page entries with `options` (esbuild's, with an outdir), then every module they
 * load on demand into <outdir>/ondemand/, until no new one turns up (an on-demand module may
 * load others on demand).
 */
export async function buildPages(options, entries) {
  const found = new Map();
  const plugins = [...(options.plugins ?? []), onDemandModules(found)];
  await build({ ...options, plugins, entryPoints: entries });
  for (const built = new Set(); built.size < found.size; ) {
    const next = [...found].filter(([name]) => !built.has(name));
    for (const [name] of next) built.add(name);
    await build({ ...options, plugins, entryPoints: Object.fromEntries(next.map(([name, src]) => [`${ON_DEMAND_DIR}/${name}`, src])) });
  }
}
