import { useState } from 'react';
import { clipAction } from '../api.ts';
import type { ClipView, Say } from '../types.ts';

/** Asks the computer to download the clip's stream range again; the answer comes once the download is done. */
export function RecoverSourceButton({ clip, say, onRecovered }: { clip: ClipView; say: Say; onRecovered: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      disabled={busy}
      className="rounded-full bg-[#ff2d55] px-4 py-2.5 text-sm font-semibold disabled:opacity-50"
      onClick={() => {
        setBusy(true);
        clipAction(clip.id, 'recover').then(
          () => {
            say('Source recovered');
            onRecovered();
          },
          (err: Error) => {
            say(err.message);
            setBusy(false);
          },
        );
      }}
    >
      {busy ? 'Re-downloading the original…' : 'Re-download the original so I can edit'}
    </button>
  );
}
