/*
 * Draws one clip as a card whose picture can be tapped to edit it, as long as the clip can be
 * re-edited and isn't rendering. Where it can't be re-edited, the card offers a new download if
 * the clip allows one, and otherwise says why not. The card never changes the clip itself: after a
 * download it calls onRefresh, and it unlocks only when the owner passes a clip with canReedit
 * set.
 */
import { useState } from 'react';
import { clipAction, haptic } from '../api.ts';
import { MediaImage } from '../MediaImage.tsx';
import type { ClipListItem, Say } from '../types.ts';

interface Props {
  clip: ClipListItem;
  onPick: (id: string) => void;
  say: Say;
  onRefresh: () => void;
}

export function PickerCard({ clip, onPick, say, onRefresh }: Props) {
  const [recovering, setRecovering] = useState(false);
  const rendering = clip.status === 'rerendering';
  // A clip that is rendering is locked for now but gets no download button, because that button
  // depends on canReedit alone.
  const editable = clip.canReedit && !rendering;
  const pill = clip.status === 'approved' ? 'Approved' : rendering ? 'Rendering…' : 'Waiting';
  const recover = () => {
    setRecovering(true);
    // The error handler is the second argument of then, so it reports only a failed download. The
    // finally step frees the button either way, which lets a failed download be tried again.
    clipAction(clip.id, 'recover')
      .then(
        () => {
          say('Original re-downloaded — you can edit it now');
          onRefresh();
        },
        (err: Error) => say(err.message),
      )
      .finally(() => setRecovering(false));
  };
  return (
    <div data-pick={clip.id} className="group">
      <button
        type="button"
        disabled={!editable}
        aria-label={`Edit ${clip.title}`}
        className="relative block aspect-[9/16] w-full overflow-hidden rounded-2xl bg-white/5"
        onClick={() => {
          haptic();
          onPick(clip.id);
        }}
      >
        {clip.hasThumb && (
          <MediaImage path={`/clips/${encodeURIComponent(clip.id)}/thumb?v=${clip.version}`} className={`h-full w-full object-cover ${editable ? '' : 'opacity-50'}`} />
        )}
        <span className="absolute left-2 top-2 rounded-full bg-black/70 px-2 py-0.5 text-[10px] font-semibold">{pill}</span>
        {editable && (
          <span className="absolute inset-x-0 bottom-0 bg-black/70 py-1.5 text-center text-xs font-semibold opacity-0 transition-opacity group-hover:opacity-100">Edit</span>
        )}
      </button>
      <p className="mt-1.5 line-clamp-2 text-xs font-semibold">{clip.title}</p>
      {!clip.canReedit && (clip.canRecoverSource ? (
        <button type="button" disabled={recovering} className="mt-1.5 w-full rounded-full bg-white/10 py-1.5 text-xs font-semibold disabled:opacity-50" onClick={recover}>
          {recovering ? 'Re-downloading…' : 'Re-download to edit'}
        </button>
      ) : (
        <p className="mt-1 text-[11px] text-neutral-400">Original footage was deleted, so this clip can’t be edited.</p>
      ))}
    </div>
  );
}
