// The mean colour of what a video element shows, for tests that tell one picture from another.
export function meanColour(v: HTMLVideoElement): { r: number; g: number; b: number; width: number; height: number } | null {
  if (!v.videoWidth) return null;
  const c = document.createElement('canvas');
  c.width = 64;
  c.height = 48;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(v, 0, 0, 64, 48);
  const d = ctx.getImageData(0, 0, 64, 48).data;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < d.length; i += 4) {
    r += d[i];
    g += d[i + 1];
    b += d[i + 2];
  }
  const n = d.length / 4;
  return { r: r / n, g: g / n, b: b / n, width: v.videoWidth, height: v.videoHeight };
}
