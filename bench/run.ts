// Runs every bench/*.bench.ts (each exports `run(): Promise<Figure[]>`), prints one
// table and writes the figures to bench/last-run.json. `npm run bench -- server` runs one.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './figures';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments are file name prefixes, and one match is enough: `s` picks both server.bench.ts and
 * signaling.bench.ts. Without arguments every bench runs, in name order.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.startsWith(o)))
  .sort();

const all: Figure[] = [];
for (const f of files) {
  console.log(`[bench] ${f} ...`);
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { run(): Promise<Figure[]> };
  try {
    all.push(...(await mod.run()));
  } catch (err) {
    console.error(`[bench] ${f} failed:`, err);
    // Setting the exit code instead of exiting lets the remaining benches run and the table print,
    // yet the process still ends as failed.
    process.exitCode = 1;
  }
}

/**
 * A null baseline and the NaN of an empty median both print as a dash; 12 stays 12 and 3.14159
 * becomes 3.14.
 */
const fmt = (v: number | null) => (v === null || Number.isNaN(v) ? '—' : Number.isInteger(v) ? String(v) : v.toFixed(2));
const rows = all.map((x) => [x.name, fmt(x.value), x.unit, fmt(x.baseline)]);
const head = ['figure', 'value', 'unit', 'baseline'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r: string[]) => r.map((c, i) => (i === 0 || i === 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log('\n' + line(head) + '\n' + widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of rows) console.log(line(r));
// The file keeps the unrounded values, and JSON turns a NaN into null.
writeFileSync(path.join(here, 'last-run.json'), JSON.stringify(all, null, 2) + '\n');
console.log(`\n[bench] wrote bench/last-run.json (${all.length} figures)`);
