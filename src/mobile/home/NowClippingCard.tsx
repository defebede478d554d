import { useEffect, useState } from 'react';
import { apiGet } from '../api.ts';
import { channelFromUrl } from '../shell/link.ts';

interface StreamInfo {
  url?: string;
  streamer?: string;
  title?: string;
  thumbnail?: string;
}

/**
 * The stream being clipped (`url`, the first watched stream of the polled status): its picture with
 * a LIVE badge, its name and title. Asked once per stream: the home tab draws it afresh when the
 * first watched stream changes, so a stopped stream does not stay on it.
 */
export function NowClippingCard({ url }: { url: string }) {
  const [info, setInfo] = useState<StreamInfo | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    apiGet<StreamInfo | null>('/stream').then(
      // An answer about another stream (one stopped meanwhile) is not this card's.
      (answer) => live && setInfo(answer && (!answer.url || !url || answer.url === url) ? answer : {}),
      () => live && setInfo({}),
    );
    return () => {
      live = false;
    };
  }, [url]);
  const name = info?.streamer || channelFromUrl(info?.url || url) || '…';
  const picture = info?.thumbnail && !broken ? info.thumbnail : '';
  return (
    <div className="mb-3 overflow-hidden rounded-2xl bg-white/5">
      <div className="relative aspect-video bg-neutral-800">
        {picture ? <img alt="" src={picture} className="h-full w-full object-cover" onError={() => setBroken(true)} /> : <div className="zl-shimmer absolute inset-0" />}
        <span className="absolute left-2 top-2 flex items-center gap-1 rounded bg-[#ff3b30] px-1.5 py-0.5 text-[10px] font-bold">
          <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-white" /> LIVE
        </span>
      </div>
      <div className="p-3">
        <div className="text-[11px] uppercase tracking-wide text-neutral-400">Now clipping</div>
        <div className="font-semibold">{name}</div>
        {info?.title && <div className="truncate text-xs text-neutral-400">{info.title}</div>}
      </div>
    </div>
  );
}
