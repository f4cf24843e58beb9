// Draws the app icons from one set of shapes: the PNG launcher icons (written with
// node's zlib, no image library) and the SVG logo and favicon. Run it after changing
// the shapes and commit the files it writes: `node scripts/make-icons.mjs`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'public');

const BACKGROUND = '#06090f';
const DISC = '#0284c7';
const GLYPH = '#ffffff';

// Unit square geometry. The background bleeds to every edge and the mark stays inside
// the central circle of radius 0.4, so a platform may crop the icon to any mask.
const SHAPES = [
  { kind: 'rect', x: 0, y: 0, w: 1, h: 1, fill: BACKGROUND },
  { kind: 'circle', cx: 0.5, cy: 0.5, r: 0.34, fill: DISC },
  { kind: 'rect', x: 0.33, y: 0.32, w: 0.34, h: 0.09, fill: GLYPH },
  { kind: 'rect', x: 0.455, y: 0.32, w: 0.09, h: 0.37, fill: GLYPH },
];

function rgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function inside(shape, x, y) {
  if (shape.kind === 'rect') return x >= shape.x && x < shape.x + shape.w && y >= shape.y && y < shape.y + shape.h;
  const dx = x - shape.cx;
  const dy = y - shape.cy;
  return dx * dx + dy * dy <= shape.r * shape.r;
}

/** RGBA pixels of the icon at size×size, each pixel averaged over 4×4 samples. */
export function renderIcon(size) {
  const SS = 4;
  const colours = SHAPES.map((s) => rgb(s.fill));
  const px = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let pxI = 0; pxI < size; pxI++) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (pxI + (sx + 0.5) / SS) / size;
          const y = (py + (sy + 0.5) / SS) / size;
          let c = colours[0];
          for (let i = SHAPES.length - 1; i >= 0; i--) {
            if (inside(SHAPES[i], x, y)) {
              c = colours[i];
              break;
            }
          }
          r += c[0]; g += c[1]; b += c[2];
        }
      }
      const o = (py * size + pxI) * 4;
      const n = SS * SS;
      px[o] = Math.round(r / n);
      px[o + 1] = Math.round(g / n);
      px[o + 2] = Math.round(b / n);
      px[o + 3] = 255;
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG file (8-bit RGBA, no filtering) of the given pixels. */
export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function svg() {
  const u = (v) => +(v * 512).toFixed(2);
  const parts = SHAPES.map((s) =>
    s.kind === 'rect'
      ? `<rect x="${u(s.x)}" y="${u(s.y)}" width="${u(s.w)}" height="${u(s.h)}" fill="${s.fill}"/>`
      : `<circle cx="${u(s.cx)}" cy="${u(s.cy)}" r="${u(s.r)}" fill="${s.fill}"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${parts.join('')}</svg>\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [file, size] of [['icons/tolvo-icon.png', 512], ['icons/tolvo-icon-192.png', 192]]) {
    writeFileSync(path.join(pub, file), encodePng(size, renderIcon(size)));
  }
  writeFileSync(path.join(pub, 'icons/tolvo-logo.svg'), svg());
  writeFileSync(path.join(pub, 'favicon.svg'), svg());
  console.log('[icons] written');
}
