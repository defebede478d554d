/*
 * Draws a sideways-scrolling strip of round buttons, one per recent stream, and hands the tapped
 * stream's URL to the parent. It starts no clipping itself: the set of watched URLs comes in as a
 * prop, and ring, dot, label and disabled flag all derive from one state worked out per stream on
 * each render. The only state kept here is inside each avatar, which remembers a picture that
 * failed to load.
 */
import { useState } from 'react';
import type { RecentStream } from '../types.ts';
import { channelFromUrl } from '../shell/link.ts';
import { initials } from './initials.ts';

/** One tap to clip a recent stream again; its ring and dot tell clipping, live or offline. */
export function RecentStreams({ recent, watching, full, busy, onWatch }: {
  recent: RecentStream[];
  watching: Set<string>;
  full: boolean;
  busy: boolean;
  onWatch: (url: string) => void;
}) {
  if (recent.length === 0) return null;
  return (
    <section className="mb-3">
      <h3 className="text-sm font-semibold">Recent streams</h3>
      <p className="mb-2 text-xs text-neutral-400">Tap one to clip again if they’re live.</p>
      <div className="-mx-4 flex gap-3 overflow-x-auto px-4 pb-1">
        {recent.map((r) => {
          // Being watched outranks the live flag, so a watched stream marked not live still shows
          // as clipping. Only an explicit false means offline; a missing flag reads as live and
          // leaves the button open to taps unless busy or full blocks it.
          const state = watching.has(r.url) ? 'clipping' : r.live === false ? 'offline' : 'live';
          const name = r.name || channelFromUrl(r.url);
          const ring = state === 'clipping' ? 'ring-[#ff2d55]' : state === 'live' ? 'ring-[#ff2d55]/30' : 'ring-white/20';
          const dot = state === 'clipping' ? 'bg-[#ff2d55]' : state === 'live' ? 'bg-green-400' : 'bg-neutral-500';
          return (
            <button
              key={r.url}
              type="button"
              disabled={busy || state !== 'live' || full}
              className="flex w-16 shrink-0 flex-col items-center gap-1 disabled:opacity-50"
              onClick={() => onWatch(r.url)}
            >
              <span className={`relative flex h-14 w-14 items-center justify-center rounded-full bg-neutral-800 ring-2 ${ring}`}>
                <RecentAvatar src={r.avatar} name={name} />
                <span className={`absolute bottom-0 right-0 h-3 w-3 rounded-full border-2 border-[#08080a] ${dot}`} />
              </span>
              <span className="w-full truncate text-center text-[11px]">{name}</span>
              <span className="text-[10px] text-neutral-400">{state === 'clipping' ? 'Clipping' : state === 'live' ? 'Live' : 'Offline'}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/** The stream's picture, or its initials when it has none or it cannot load. */
function RecentAvatar({ src, name }: { src: string | undefined; name: string }) {
  // Holds the failed address instead of a flag, so a changed src gets a fresh try without any
  // reset.
  const [failed, setFailed] = useState('');
  if (!src || failed === src) return <span className="text-sm font-bold">{initials(name)}</span>;
  return <img alt="" src={src} className="h-full w-full rounded-full object-cover" onError={() => setFailed(src)} />;
}
