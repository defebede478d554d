import { useMemo, useRef } from 'react';
import { mediaUrl } from '../api.ts';
import type { ClipView } from '../types.ts';
import { useMediaLink } from '../useMediaLink.ts';

/** The clip's video; made anew for each version and voice-over, so a new render never plays from the old one's cache. */
export function ClipPlayer({ clip }: { clip: ClipView }) {
  const at = typeof clip.narration?.at === 'number' ? clip.narration.at : 0;
  const videoKey = `${clip.version}-${at}`;
  return (
    <div className="relative mx-auto aspect-[9/16] w-[64%] overflow-hidden rounded-2xl bg-black">
      <ClipVideo key={videoKey} path={`/clips/${clip.id}/video?v=${videoKey}`} poster={clip.hasThumb ? `/clips/${clip.id}/thumb?v=${clip.version}` : null} />
      {clip.status === 'rerendering' && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-black/75 p-6 text-center text-sm">
          <span className="zl-shimmer h-1.5 w-24 rounded-full" />
          Re-editing on your computer… the new version will appear in your clips.
        </div>
      )}
    </div>
  );
}

/**
 * One version's video. Its link is kept while it plays, so a new media token never
 * restarts it; a load that fails (an expired token) is tried again with the next
 * token, from the same place and playing again when it was.
 */
function ClipVideo({ path, poster }: { path: string; poster: string | null }) {
  const link = useMediaLink(path);
  const video = useRef<HTMLVideoElement>(null);
  const playing = useRef(false);
  const resume = useRef<{ time: number; play: boolean } | null>(null);
  const posterSrc = useMemo(() => (poster ? mediaUrl(poster) : undefined), [poster, link.attempt]);
  return (
    <video
      ref={video}
      className="h-full w-full"
      src={link.src}
      poster={posterSrc}
      controls
      playsInline
      loop
      preload="metadata"
      onPlay={() => {
        playing.current = true;
      }}
      onPause={() => {
        playing.current = false;
      }}
      onError={() => {
        const v = video.current;
        if (v && !resume.current) resume.current = { time: v.currentTime, play: playing.current };
        link.onError();
      }}
      onLoadedMetadata={() => {
        link.onLoad();
        const v = video.current;
        const back = resume.current;
        resume.current = null;
        if (!v || !back) return;
        v.currentTime = back.time;
        if (back.play) v.play().catch(() => undefined);
      }}
    />
  );
}
