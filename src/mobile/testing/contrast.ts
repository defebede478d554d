// The contrast of text on a screenshot, as a reader sees it: the background is
// the picture's most common colour, the text the colours that stand out from it.
import { execFileSync } from 'node:child_process';
import type { Locator } from 'playwright-core';

type Rgb = [number, number, number];

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** RGB pixels of a PNG, through ffmpeg. */
function pixelsOf(png: Buffer): { px: Buffer; width: number; height: number } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const px = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png, maxBuffer: 64 * 1024 * 1024 });
  return { px, width, height };
}

/**
 * The contrast of the text inside an element's box: its most common colour against the
 * colours of the strongest-standing 5 % of the other pixels (so a stray pixel does not count).
 */
export async function textContrast(target: Locator): Promise<{ ratio: number; background: Rgb; text: Rgb }> {
  const { px, width, height } = pixelsOf(await target.screenshot({ animations: 'disabled' }));
  const counts = new Map<number, number>();
  for (let i = 0; i < width * height * 3; i += 3) {
    const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const bgKey = [...counts].sort((a, b) => b[1] - a[1])[0][0];
  const background: Rgb = [bgKey >> 16, (bgKey >> 8) & 255, bgKey & 255];
  const scored = [...counts].map(([key, n]) => ({ rgb: [key >> 16, (key >> 8) & 255, key & 255] as Rgb, n }))
    .map((c) => ({ ...c, ratio: contrastRatio(c.rgb, background) }))
    .sort((a, b) => b.ratio - a.ratio);
  // Among the pixels that are not background: the glyphs' cores, not their soft edges.
  const ink = width * height - (counts.get(bgKey) ?? 0);
  const enough = Math.max(4, Math.round(ink * 0.05));
  let seen = 0;
  for (const c of scored) {
    seen += c.n;
    if (seen >= enough) return { ratio: c.ratio, background, text: c.rgb };
  }
  return { ratio: 1, background, text: background };
}
