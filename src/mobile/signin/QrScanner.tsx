// The camera overlay that reads the pairing QR code: frames at 480 px wide,
// one decode at a time, about every 150 ms, until a pairing link is in view.
import { useEffect, useRef, useState } from 'react';
import jsQRModule from 'jsqr';
import { pairCodeOf } from './pairCode.ts';

// jsqr is a CommonJS bundle: the bundler hands its function as the default, the type checker as `.default`.
type Decode = typeof jsQRModule.default;
/**
 * Takes `.default` when the import is a module object, else the import itself, so the call works
 * with either shape.
 */
const jsQR: Decode = (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

const FRAME_WIDTH = 480;
const STEP_MS = 150;
const AIM = 'Point at the QR code in Zentrel → Phone App';
const NO_CAMERA = 'Allow camera access to scan the code (Settings → Safari → Camera), or sign in with email.';

export function QrScanner({ onCode, onClose }: { onCode: (code: string) => void; onClose: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [message, setMessage] = useState(AIM);
  // The effect below runs once per mount and would hold on to the first onCode; the ref hands it
  // the one from the latest render.
  const found = useRef(onCode);
  found.current = onCode;

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer = 0;
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    // Serves both a successful read and the unmount. Stopping the tracks turns the camera off, and
    // `stopped` keeps a late step or a late camera answer from starting again.
    const stopAll = () => {
      stopped = true;
      window.clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
    const step = () => {
      const el = video.current;
      if (stopped || !el || !ctx) return;
      // From readyState 2 on there is a current frame to draw. The width check also keeps the
      // division below from dividing by zero.
      if (el.readyState >= 2 && el.videoWidth > 0) {
        canvas.width = FRAME_WIDTH;
        // Keeps the video's proportions: 1280×720 becomes 480×270, and an upright 720×1280 becomes
        // 480×853.
        canvas.height = Math.round((el.videoHeight / el.videoWidth) * FRAME_WIDTH);
        ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
        const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
        // Skips the extra pass over inverted colours, so each frame costs one decode; a light code
        // on a dark ground is not read.
        const read = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
        const code = read ? pairCodeOf(read.data) : null;
        if (code) {
          // Stopped before the code is handed over, so one scan reports one code. A QR code
          // without a pairing link never gets here, and the scan goes on.
          stopAll();
          try {
            navigator.vibrate?.(30);
          } catch {
            // no vibration
          }
          found.current(code);
          return;
        }
      }
      // Set after the decode has finished, so a slow phone scans less often instead of piling up
      // decodes.
      timer = window.setTimeout(step, STEP_MS);
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The permission prompt can outlast the overlay. The cleanup had no stream to stop then,
        // so a stream that comes late is stopped here.
        if (stopped) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        const el = video.current;
        if (!el) return;
        el.srcObject = s;
        el.play().catch(() => undefined);
        step();
      })
      .catch(() => {
        // A refusal replaces the aiming hint; after closing there is no overlay left to show it.
        if (!stopped) setMessage(NO_CAMERA);
      });
    return stopAll;
  }, []);

  return (
    <div className="fixed inset-0 z-50 bg-black">
      <video ref={video} className="h-full w-full object-cover" playsInline muted />
      <div className="pointer-events-none absolute left-1/2 top-1/2 h-64 w-64 -translate-x-1/2 -translate-y-1/2">
        {['left-0 top-0 border-l-4 border-t-4', 'right-0 top-0 border-r-4 border-t-4', 'bottom-0 left-0 border-b-4 border-l-4', 'bottom-0 right-0 border-b-4 border-r-4'].map((c) => (
          <span key={c} className={`absolute h-10 w-10 rounded-sm border-white ${c}`} />
        ))}
      </div>
      <div className="absolute inset-x-0 flex flex-col items-center gap-3 px-6 text-center" style={{ bottom: 'max(var(--sab), 24px)' }}>
        <p className="text-sm text-white" role="status">{message}</p>
        <button type="button" className="rounded-full bg-white/15 px-6 py-2 text-sm font-semibold text-white" onClick={onClose}>Cancel</button>
      </div>
    </div>
  );
}
