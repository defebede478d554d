// Shown before a stream is watched with the custom layout: the stream's
// picture of the moment to box, and the start with those boxes.
import { useEffect, useState } from 'react';
import type { DashboardBridge } from '../../../../shared/bridge.ts';
import { Button } from '../controls/index.ts';
import { BoxEditor } from './BoxEditor.tsx';
import { readLayout, EMPTY_LAYOUT, type CustomLayout } from './customLayout.ts';

export const TEXT = {
  kicker: 'Custom layout',
  intro:
    'This is how the stream looks right now. Drag a box around the webcam, and around the gameplay if you want to cut out overlays. ZL uses these boxes for every clip from this streamer and remembers them for next time.',
  fetching: 'Getting the stream’s picture…',
  noPicture: 'This stream has no preview picture right now. Load a frame from a recording instead, or start with your last boxes.',
  cancel: 'Cancel',
  start: 'Start clipping',
} as const;

export interface FramingDialogProps {
  api: DashboardBridge | null;
  url: string;
  custom: unknown;
  /**
   * Receives the boxes as they stand when the start button is pressed, which is possible even
   * while the picture is still being fetched.
   */
  onConfirm: (boxes: CustomLayout) => void;
  /**
   * Called by the cancel button and by a click on the backdrop; clicks inside the panel are
   * stopped before they reach it.
   */
  onCancel: () => void;
}

/** The stream's name and picture: a real frame when it is live, else its thumbnail, else none. */
async function fetchPicture(api: DashboardBridge, url: string): Promise<{ name: string; picture: string }> {
  // An answer that isn't ok gives an empty name and picture. A rejected call is not caught here
  // and reaches the caller's rejection handler.
  const info = await api.streamInfo(url).then((a) => (a.ok ? a.result : null));
  const name = typeof info?.streamer === 'string' ? info.streamer : '';
  let picture = typeof info?.thumbnail === 'string' ? info.thumbnail : '';
  // The thumbnail is already set at this point, so a snapshot that answers without a picture
  // leaves it in place.
  if (info?.live === true) {
    const snap = await api.streamSnapshot(url);
    if (snap.ok && snap.result) picture = snap.result;
  }
  return { name, picture };
}

/**
 * Holds the boxes while the editor draws them: each change comes back through `setBoxes`, and they
 * leave the dialog only through `onConfirm`. Cancelling drops them.
 */
export function FramingDialog({ api, url, custom, onConfirm, onCancel }: FramingDialogProps) {
  // Three states: undefined while fetching, null when there is no picture, otherwise the picture's
  // address. The editor is mounted only after the first state, because it reads its picture just
  // once.
  const [picture, setPicture] = useState<string | null | undefined>(undefined);
  const [name, setName] = useState('');
  // Read once at mount, so a later change of `custom` doesn't overwrite what the user has drawn.
  // The empty layout is frozen and shared, hence the copy.
  const [boxes, setBoxes] = useState<CustomLayout>(() => (custom ? readLayout(custom) : { ...EMPTY_LAYOUT }));

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier stream can't replace the picture of the current one.
    let current = true;
    // Back to fetching takes the old editor off the screen, so the next one starts with the new
    // picture. The boxes survive, as they live in this dialog.
    setPicture(undefined);
    if (!api) {
      setPicture(null);
      return;
    }
    fetchPicture(api, url).then(
      (found) => {
        if (!current) return;
        setName(found.name);
        // An empty address becomes null, the value that brings up the notice about the missing
        // picture.
        setPicture(found.picture || null);
      },
      () => current && setPicture(null),
    );
    return () => {
      current = false;
    };
  }, [api, url]);

  return (
    <div className="fixed inset-0 z-40 flex items-center justify-center bg-black/60 p-6 backdrop-blur-sm" onClick={onCancel}>
      {/* the middle scrolls; the heading and the foot with Start clipping stay in view at any height */}
      <div role="dialog" aria-label={TEXT.kicker} className="zl-panel flex max-h-full w-[760px] flex-col p-6" onClick={(e) => e.stopPropagation()}>
        <p className="text-xs font-semibold uppercase tracking-wide text-[var(--color-accent)]">{TEXT.kicker}</p>
        <h2 className="break-words text-xl font-bold text-white">Frame {name || 'this stream'}</h2>
        <div className="scroll-thin -mx-1 mt-1 min-h-0 flex-1 overflow-y-auto px-1">
          <p className="text-sm text-slate-400">{TEXT.intro}</p>
          <div className="mt-4">
            {picture === undefined ? (
              <div className="flex aspect-video w-full items-center justify-center rounded-lg border border-white/10 bg-ink-900 text-sm text-slate-500">{TEXT.fetching}</div>
            ) : (
              <>
                {picture === null && <p className="mb-3 text-sm text-amber-300">{TEXT.noPicture}</p>}
                <BoxEditor api={api} custom={boxes} onChange={setBoxes} frameUrl={picture} />
              </>
            )}
          </div>
        </div>
        <div className="mt-5 flex shrink-0 items-center justify-between gap-3" data-dialog-foot>
          <span />
          <div className="flex gap-2">
            <Button onClick={onCancel}>{TEXT.cancel}</Button>
            <button type="button" className="rounded-md bg-[var(--color-accent)] px-4 py-1.5 text-sm font-semibold text-white hover:opacity-90" onClick={() => onConfirm(boxes)}>
              {TEXT.start}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
