// Reading rendered frames in tests: where the pixels of one colour lie.
export type Hit = (r: number, g: number, b: number) => boolean;
export interface Area { top: number; bottom: number; left: number; right: number }
export interface Ink extends Area { cx: number; cy: number; n: number }

/** The bounding box (inclusive rows and columns) and centre of the pixels of
 *  an RGB24 frame that `hit` picks, inside `area`; null with fewer than `min`. */
export function inkOf(px: Buffer, hit: Hit, opts: { width?: number; height?: number; area?: Area; min?: number } = {}): Ink | null {
  const width = opts.width ?? 1080;
  const height = opts.height ?? 1920;
  const a = opts.area ?? { top: 0, bottom: height - 1, left: 0, right: width - 1 };
  let top = Infinity; let bottom = -1; let left = Infinity; let right = -1; let n = 0; let sx = 0; let sy = 0;
  for (let y = a.top; y <= a.bottom; y++) {
    for (let x = a.left; x <= a.right; x++) {
      const i = (y * width + x) * 3;
      if (!hit(px[i], px[i + 1], px[i + 2])) continue;
      n++; sx += x; sy += y;
      if (y < top) top = y;
      bottom = y;
      if (x < left) left = x;
      if (x > right) right = x;
    }
  }
  return n < Math.max(1, opts.min ?? 1) ? null : { top, bottom, left, right, cx: sx / n, cy: sy / n, n };
}
