// What the build does to the finished public folder: precompressed copies of the text
// files, and a digest of its contents that names the service worker's cache.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Every file under dir, as paths relative to it, in a stable order. */
async function listFiles(dir, rel = '') {
  const files = [];
  for (const e of (await readdir(path.join(dir, rel), { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const r = path.posix.join(rel, e.name);
    if (e.isDirectory()) files.push(...(await listFiles(dir, r)));
    else files.push(r);
  }
  return files;
}

// Text formats worth compressing; fonts and images in compressed formats are sent as they are.
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|map)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes name.br and name.gz beside every compressible file, once per build, so the server
 * sends them by the client's Accept-Encoding without compressing per request. A variant
 * that would not be smaller is left out; the server then sends the file itself.
 */
export async function precompress(dir) {
  const files = (await listFiles(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (f) => {
      const file = path.join(dir, f);
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzip(data, { level: 9 }),
      ]);
      if (br.length < data.length) await writeFile(`${file}.br`, br);
      if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
    }),
  );
}

/** A short digest of everything the build serves: the service worker's cache is named after it. */
export async function buildId(dir) {
  const hash = createHash('sha256');
  for (const f of await listFiles(dir)) {
    hash.update(f + '\0');
    hash.update(await readFile(path.join(dir, f)));
  }
  return hash.digest('hex').slice(0, 12);
}
