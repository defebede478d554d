/*
 * Draws one clip as a tappable card and turns its raw schedule and track path into short text. The
 * card is memoised, so it is drawn again only when its clip, pick number or tap handler changes,
 * and callers should keep those stable. A pick of 0 means not picked; from 1 up it is the clip's
 * place in the merge, shown over the thumbnail. The image loads apart from the text, behind a
 * shimmer of its own.
 */
import { memo, useState } from 'react';
import { useMediaLink } from '../useMediaLink.ts';
import { clipBadges, formatDuration, scoreBadgeClass, scoreLabel, statusChip } from '../../shared/clipList.ts';
import { BookIcon } from '../shell/icons.tsx';
import type { ClipListItem, ScheduleEntry } from '../types.ts';

/** The schedule line in the schedule's own zone, else the phone's plain local form. */
export function scheduleText(s: ScheduleEntry): string {
  // Number makes a numeric string count as milliseconds since the epoch; passed as a string, it
  // would be parsed as a date text.
  const at = new Date(Number(s.at));
  const opts: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' };
  try {
    // An empty zone becomes undefined, which means the device's own zone. A zone name the platform
    // does not know throws a RangeError, and the catch below then drops the options as well.
    return at.toLocaleString(undefined, { ...opts, timeZone: s.tz || undefined });
  } catch {
    return at.toLocaleString();
  }
}

/** The clip keeps its track as a path; the row names the track, not the folder it lies in. */
export function musicName(path: string): string {
  // Splits on both kinds of slash. A path that ends in a slash leaves an empty last piece, so the
  // whole path is used instead.
  const file = path.split(/[/\\]/).pop() || path;
  // "music/Night Drive.mp3" gives "Night Drive". A name that is nothing but an extension, such as
  // ".mp3", would end up empty and is therefore kept whole.
  return file.replace(/\.[A-Za-z0-9]{1,5}$/, '') || file;
}

function Thumb({ clip }: { clip: ClipListItem }) {
  const [loaded, setLoaded] = useState(false);
  // The version is part of the address, so a new version is a new URL and not the browser's cached
  // picture. A clip without a thumbnail passes null.
  const link = useMediaLink(clip.hasThumb ? `/clips/${clip.id}/thumb?v=${clip.version}` : null);
  return (
    <>
      {!loaded && <div className="zl-shimmer absolute inset-0" />}
      {link.src && (
        <img
          key={link.attempt}
          alt=""
          src={link.src}
          className={`absolute inset-0 h-full w-full object-cover transition-opacity duration-300 ${loaded ? 'opacity-100' : 'opacity-0'}`}
          onLoad={() => {
            link.onLoad();
            // Never set back to false, so the shimmer shows only before the first picture and does
            // not return when the link changes later. The key on the image makes React build a new
            // element for each attempt.
            setLoaded(true);
          }}
          onError={link.onError}
        />
      )}
    </>
  );
}

/** One clip card, a single button: thumbnail with score and length, then chips, title and details. */
export const ClipRow = memo(function ClipRow({ clip, pick, onTap }: { clip: ClipListItem; pick: number; onTap: (id: string) => void }) {
  const chip = statusChip(clip.status);
  const duration = formatDuration(clip.duration);
  return (
    <button
      type="button"
      data-clip={clip.id}
      className={`flex w-full gap-3 rounded-2xl bg-white/5 p-2 text-left ${pick ? 'ring-2 ring-[#ff2d55]' : ''}`}
      // Cards below the screen are laid out only when scrolled to, so a long list draws its first screen at once.
      style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 151px' }}
      onClick={() => onTap(clip.id)}
    >
      <div className="relative aspect-[9/16] w-[76px] shrink-0 overflow-hidden rounded-xl bg-neutral-800">
        <Thumb clip={clip} />
        <span className={`absolute left-1 top-1 rounded-full px-1.5 text-[10px] font-bold ${scoreBadgeClass(clip)}`}>{scoreLabel(clip)}</span>
        {duration && <span className="absolute bottom-1 right-1 rounded bg-black/70 px-1 text-[10px]">{duration}</span>}
        {pick > 0 && <div className="absolute inset-0 flex items-center justify-center bg-black/60 text-3xl font-black">{pick}</div>}
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1 py-0.5">
        <div className="flex flex-wrap gap-1">
          <span className={`rounded-full px-2 py-0.5 text-[10px] font-semibold ${chip.cls}`}>{chip.label}</span>
          {clipBadges(clip).map((b) => (
            <span key={b.id} title={b.title} className={`flex items-center gap-0.5 rounded-full px-2 py-0.5 text-[10px] font-semibold ${b.cls}`}>
              {b.id === 'story' && <BookIcon size={10} />}
              {b.label}
            </span>
          ))}
        </div>
        <div className="line-clamp-2 text-sm font-semibold leading-snug">{clip.title}</div>
        {clip.streamer && <div className="truncate text-xs text-neutral-400">{clip.streamer}</div>}
        {clip.scoreReason && <div className="truncate text-xs text-neutral-400">{clip.scoreReason}</div>}
        {clip.trigger && <div className="line-clamp-2 text-xs text-neutral-400">{clip.trigger}</div>}
        {clip.schedule && clip.schedule.state === 'pending' && <div className="text-xs text-sky-300">🗓 {scheduleText(clip.schedule)}</div>}
        {clip.music && <div className="mt-auto truncate text-xs text-neutral-400">♪ {musicName(clip.music)}</div>}
      </div>
    </button>
  );
});
