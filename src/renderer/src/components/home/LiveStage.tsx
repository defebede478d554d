// Home's stage: the watched stream with its picture (the platform's thumbnail,
// else a still grabbed from the recording, else a drawn avatar) and channel
// line, or the invitation to start when nothing is on air.
import { useEffect, useRef, useState } from 'react';
import { useDrawn } from '../account/drawnAvatars.ts';
import { bridge } from '../../bridge.ts';
import { KickLogo, TwitchLogo, YouTubeLogo } from '../icons.tsx';
import { FRAME_RETRIES, FRAME_RETRY_MS, STAGE_REFRESH_MS, platformOf, stageName, stageTitle, type StreamInfo } from './stageRules.ts';

/**
 * Shows the watched stream with the best picture it can get, or a placeholder when nothing is on
 * air. For each new address LiveStage asks for the stream's details and uses their thumbnail;
 * without one it asks for a still several times and finally settles for a drawn avatar. A timer
 * keeps fetching newer stills. Since these answers arrive in no fixed order, a shared run number
 * decides which of them may still change the picture.
 */
const STREAMER_BACKGROUNDS = ['c0aede', 'b6e3f4', 'ffd5dc', 'd1f4d9'];

/** A drawn picture for a streamer, the same for the same name. */
export function StreamerAvatar({ name }: { name: string }) {
  // The name is the seed, which is what makes the drawing repeatable, and it is also the one
  // dependency of the hook.
  const src = useDrawn(({ createAvatar, notionists }) => createAvatar(notionists, { seed: name, backgroundColor: STREAMER_BACKGROUNDS }).toDataUri(), [name]);
  if (!src) return null;
  return <img src={src} alt="" className="zl-stage__frame" style={{ objectFit: 'contain' }} data-stage-avatar />;
}

/**
 * Anything that is neither Kick nor YouTube gets the Twitch logo.
 */
function PlatformLogo({ link }: { link: string }) {
  const kind = platformOf(link);
  return kind === 'kick' ? <KickLogo size={14} /> : kind === 'youtube' ? <YouTubeLogo size={14} /> : <TwitchLogo size={14} />;
}

/**
 * Null means the stream's details are still awaited, and 'grabbing' means a still has been asked
 * for; both are drawn as the same shimmer.
 */
type Picture = { kind: 'image'; src: string } | { kind: 'grabbing' } | { kind: 'avatar' } | null;

export function LiveStage({ url, streamId, live = true }: { url: string; streamId: string; /** false until the stream's first reading */ live?: boolean }) {
  const [info, setInfo] = useState<StreamInfo | null>(null);
  const [picture, setPicture] = useState<Picture>(null);
  // The effect below restarts for a new address, not for a new id, so its timers read the id from
  // this ref at the moment they ask.
  const id = useRef(streamId);
  id.current = streamId;
  // Each grab and each link has its number: answers of an older one are dropped.
  const grabRun = useRef(0);
  // Lets the image's error handler start the grab that lives inside the effect; until the effect
  // has run, it does nothing.
  const regrab = useRef<() => void>(() => undefined);

  useEffect(() => {
    const api = bridge();
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Clears the old stream's details and picture at once, so they are not shown under the new
    // address.
    setInfo(null);
    setPicture(null);
    const grab = (): void => {
      // Taking a new number makes answers to earlier grabs and refreshes stale.
      const run = ++grabRun.current;
      // Cancels a retry still waiting from an earlier grab, so two chains do not run side by side.
      clearTimeout(timer);
      setPicture({ kind: 'grabbing' });
      const attempt = (left: number): void => {
        // A missing bridge and a failed call both become null, so the code below has one failure
        // case to handle.
        const asked = api ? api.streamFrame(id.current).catch(() => null) : Promise.resolve(null);
        void asked.then((answer) => {
          // Drops the answer if the effect has been cleaned up or a newer run has begun while it
          // was on its way.
          if (!alive || run !== grabRun.current) return;
          if (answer?.ok && answer.result) {
            setPicture({ kind: 'image', src: answer.result });
          } else if (left > 0) {
            // The count goes down with each retry, so a FRAME_RETRIES of 2 would mean three
            // requests in all before the avatar.
            timer = setTimeout(() => attempt(left - 1), FRAME_RETRY_MS);
          } else {
            setPicture({ kind: 'avatar' });
          }
        });
      };
      attempt(FRAME_RETRIES);
    };
    // Called when a shown image fails to load, for instance a thumbnail that is no longer served;
    // the stage then falls back to a still.
    regrab.current = () => {
      if (alive) grab();
    };
    const asked = api ? api.streamInfo(url).catch(() => null) : Promise.resolve(null);
    void asked.then((answer) => {
      if (!alive) return;
      const found = answer?.ok ? (answer.result as StreamInfo | null) : null;
      setInfo(found);
      if (found?.thumbnail) {
        // Raises the number without starting a grab, so a still requested before the thumbnail
        // arrived cannot replace it.
        grabRun.current += 1;
        setPicture({ kind: 'image', src: found.thumbnail });
      } else {
        grab();
      }
    });
    // While live the stage follows the stream: a fresh still from the recording now and then,
    // shown only when one comes (the picture on screen stays meanwhile).
    const refresh = setInterval(() => {
      if (!api) return;
      // Remembers the current number without raising it: a refresh gives way to a grab begun
      // meanwhile but does not cancel one. A failed refresh changes nothing, and a successful one
      // can replace the thumbnail or the avatar.
      const run = grabRun.current;
      void api.streamFrame(id.current).catch(() => null).then((answer) => {
        if (alive && run === grabRun.current && answer?.ok && answer.result) setPicture({ kind: 'image', src: answer.result });
      });
    }, STAGE_REFRESH_MS);
    // Runs when the address changes or the stage goes away. Requests already sent cannot be
    // recalled, so the flag and the raised number make their answers harmless, while both timers
    // are stopped.
    return () => {
      alive = false;
      grabRun.current += 1;
      clearTimeout(timer);
      clearInterval(refresh);
    };
  }, [url]);

  // Worked out again on each render, so the name can change once the details arrive; until then
  // info is null and the address is what stageName has to go on.
  const name = stageName(info, url);
  return (
    <div className="zl-stage" aria-label="Now watching" data-stage-picture={picture?.kind ?? 'none'}>
      {picture?.kind === 'image' ? (
        <img key={picture.src} src={picture.src} alt="" className="zl-stage__frame" onError={() => regrab.current()} data-stage-frame />
      ) : picture?.kind === 'avatar' ? (
        <StreamerAvatar name={name} />
      ) : (
        <div className="zl-stage__frame zl-shimmer" />
      )}
      {live ? (
        <span className="zl-stage__badge flex items-center gap-1.5" data-stage-badge="live">
          <span className="zl-live-dot" style={{ background: '#fff' }} /> LIVE
        </span>
      ) : (
        <span className="zl-stage__badge flex items-center gap-1.5" style={{ background: 'rgb(0 0 0 / 0.6)' }} data-stage-badge="starting">
          Starting…
        </span>
      )}
      <div className="zl-stage__meta">
        <div className="flex items-center gap-1.5 text-[0.7rem] font-semibold uppercase tracking-[0.14em] text-slate-300">
          <PlatformLogo link={url} /> {name}
        </div>
        <div className="mt-1 truncate text-lg font-bold" data-stage-title>
          {stageTitle(info)}
        </div>
        {info?.error ? (
          <div className="mt-0.5 line-clamp-2 text-xs text-rose-300" title={info.error}>
            {info.error}
          </div>
        ) : (
          <div className="mt-0.5 text-xs text-slate-300">{live ? '1080×1920 · watching chat + audio' : 'Waiting for its chat and audio'}</div>
        )}
      </div>
    </div>
  );
}

/** The stage while nothing is watched: a mock vertical clip and the way to start. */
export function EmptyStage({ onClip }: { onClip: () => void }) {
  // Plain markup with no state; the button hands over to the caller through onClip.
  return (
    <div className="zl-stage">
      <div className="zl-stage__empty">
        <div className="flex flex-col items-center gap-1">
          <div className="relative h-[132px] w-[74px] overflow-hidden rounded-lg border border-white/10 bg-[#121217]">
            <span className="absolute left-1/2 top-1/2 flex h-7 w-7 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-full bg-white">
              <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
                <path d="M2.5 1.5v7l6-3.5z" fill="#08080a" />
              </svg>
            </span>
            <span className="absolute bottom-5 left-2 right-2 h-1.5 rounded bg-white/70" />
            <span className="absolute bottom-2.5 left-4 right-4 h-1.5 rounded bg-white/40" />
          </div>
          <div className="flex w-[104px] justify-between font-mono text-[0.55rem] text-slate-500">
            <span>1080 × 1920</span>
            <span>9:16</span>
          </div>
        </div>
        <p className="text-lg font-semibold">Nothing on air</p>
        <p className="max-w-xs text-sm text-slate-400">Paste a live link to start clipping.</p>
        <button type="button" className="rounded-full bg-white/10 px-4 py-1.5 text-sm hover:bg-white/20" onClick={onClip}>
          Clip a video or VOD
        </button>
      </div>
    </div>
  );
}
