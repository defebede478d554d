import { mediaUrl } from '../api.ts';
import type { ClipView } from '../types.ts';

/** The clip's video; made anew for each version and voice-over, so a new render never plays from the old one's cache. */
export function ClipPlayer({ clip }: { clip: ClipView }) {
  const at = typeof clip.narration?.at === 'number' ? clip.narration.at : 0;
  const videoKey = `${clip.version}-${at}`;
  return (
    <div className="relative mx-auto aspect-[9/16] w-[64%] overflow-hidden rounded-2xl bg-black">
      <video
        key={videoKey}
        className="h-full w-full"
        src={mediaUrl(`/clips/${clip.id}/video?v=${videoKey}`)}
        poster={clip.hasThumb ? mediaUrl(`/clips/${clip.id}/thumb?v=${clip.version}`) : undefined}
        controls
        playsInline
        loop
        preload="metadata"
      />
      {clip.status === 'rerendering' && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/75 p-6 text-center text-sm">
          <span className="zl-shimmer h-1.5 w-24 rounded-full" />
          Re-editing on your computer… the new version will appear in your clips.
        </div>
      )}
    </div>
  );
}
