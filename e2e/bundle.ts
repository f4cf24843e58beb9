// Bundles a small browser entry (a test fixture) in memory, for page.addScriptTag.
import { build } from 'esbuild';

const cache = new Map<string, string>();

export async function bundleForBrowser(entry: string): Promise<string> {
  const hit = cache.get(entry);
  if (hit) return hit;
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, target: 'es2022', logLevel: 'silent' });
  const text = result.outputFiles[0].text;
  cache.set(entry, text);
  return text;
}
