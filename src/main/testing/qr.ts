// Reading the Phone App screen's QR code in window tests, as a phone camera would.
import jsqr from 'jsqr';

/** In-page script: the pixels of the QR code picture, once it has loaded. */
export const QR_PIXELS = `new Promise((resolve) => {
  const img = document.querySelector('img[alt="QR code: scan to open Zentrel on your phone"]');
  const draw = () => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth; c.height = img.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    resolve({ w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) });
  };
  img.complete ? draw() : img.addEventListener('load', draw);
})`;

/** The link a QR_PIXELS answer holds, or '' when none can be read. */
export function qrLink(pixels: unknown): string {
  const { w, h, data } = pixels as { w: number; h: number; data: number[] };
  return jsqr.default(Uint8ClampedArray.from(data), w, h)?.data ?? '';
}
