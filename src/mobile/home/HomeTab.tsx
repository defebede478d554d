// Home: start and stop watching live streams, the stream being clipped, a
// past-stream scan's progress, recent streams and two counters.
import { useEffect, useState } from 'react';
import { apiPost, haptic } from '../api.ts';
import { channelFromUrl } from '../shell/link.ts';
import type { EngineStatus } from '../types.ts';
import { NowClippingCard } from './NowClippingCard.tsx';
import { RecentStreams } from './RecentStreams.tsx';
import { ScanCard } from './ScanCard.tsx';
import { StatTile } from './StatTile.tsx';

/**
 * `status` is null until a first status is known. `onChanged` receives the sentence to show, for
 * failures as well as successes.
 */
interface Props {
  status: EngineStatus | null;
  offline: boolean;
  onChanged: (message: string) => void;
  waiting: number;
}

export function HomeTab({ status, offline, onChanged, waiting }: Props) {
  const [link, setLink] = useState('');
  const [filled, setFilled] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Fills the field once, from the first status that arrives. Later statuses must not overwrite
    // what the user is typing, so `filled` is set even when there was no link to put in.
    if (filled || !status) return;
    setLink(status.streamUrl || status.streamUrlSetting || '');
    setFilled(true);
  }, [status, filled]);

  const streams = status?.streams ?? [];
  const watching = Boolean(status?.monitoring);
  const max = status?.maxStreams ?? 1;
  // With a limit of 3, one watched stream leaves room and three make it full. When nothing is
  // watched both flags are false, which keeps the field open for a first link.
  const room = watching && streams.length < max;
  const full = watching && !room;

  const act = async (path: string, body: Record<string, unknown>, message: string, after?: () => void) => {
    setBusy(true);
    haptic();
    try {
      // the computer's own sentence when it has one: already watched, still starting
      const answer = await apiPost<{ message?: unknown }>(path, body);
      onChanged(typeof answer?.message === 'string' && answer.message ? answer.message : message);
      // Runs after a successful answer and not after an error, so a link that was refused stays in
      // the field to be corrected.
      after?.();
    } catch (err) {
      onChanged((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // The field is cleared only when the link came from it and was added beside a running stream. A
  // first start has `room` false and keeps its link on show, and a start from the recent list
  // leaves typed text alone.
  const watch = (url: string, emptyField: boolean) => act('/watch', { url }, 'Started watching', emptyField && room ? () => setLink('') : undefined);
  // Without an id the body is empty, which is the form behind both "Stop all" and "Stop watching".
  const stop = (id?: string) => act('/watch/stop', id ? { id } : {}, 'Stopped');

  const title = streams.length > 1 ? `Clipping ${streams.length} streams` : watching ? `Clipping ${channelFromUrl(status?.streamUrl)}` : 'Not clipping a stream';
  // Watching one stream with a limit of 1 gives "Stop watching", two with a limit of 2 give "Stop
  // all", and one with a limit of 2 gives "Add stream".
  const main = !watching ? 'Start clipping' : room ? 'Add stream' : streams.length > 1 ? 'Stop all' : 'Stop watching';
  // Decides what the main button does and must agree with the label above: it starts a stream
  // unless the limit is reached, and then it stops them. The empty-link check applies just to
  // starting, since stopping needs no link.
  const mainWatches = !full;
  return (
    <div>
      {watching && <NowClippingCard key={status?.streamUrl ?? ''} url={status?.streamUrl ?? ''} />}
      {status?.vodScan && <ScanCard scan={status.vodScan} onChanged={onChanged} />}
      <section className="mb-3 rounded-2xl bg-white/5 p-4">
        <h2 className="flex items-center gap-2 font-semibold">
          <span className={`h-2 w-2 rounded-full ${watching ? 'animate-pulse bg-[#ff3b30]' : 'bg-neutral-500'}`} />
          {title}
        </h2>
        {(streams.length > 1 || room) && (
          <ul className="mt-2 flex flex-col gap-1.5">
            {streams.map((s) => (
              <li key={s.id} className="flex flex-wrap items-center gap-2 text-sm">
                <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-[#ff3b30]" />
                <span className="flex-1 truncate">{channelFromUrl(s.url)}</span>
                <span className="text-xs text-neutral-400">{s.clips ?? 0} {(s.clips ?? 0) === 1 ? 'clip' : 'clips'}</span>
                <button type="button" disabled={busy} aria-label={`Stop ${channelFromUrl(s.url)}`} className="rounded-full bg-white/10 px-2.5 py-0.5 text-xs disabled:opacity-40" onClick={() => void stop(s.id)}>Stop</button>
                {s.notice && <span role="status" className="w-full text-xs text-amber-300" data-stream-notice>{s.notice}</span>}
              </li>
            ))}
          </ul>
        )}
        <p className="mt-2 text-xs text-neutral-400">
          {watching ? 'Big moments are clipped and land in your Clips tab.' : 'Paste a Twitch, YouTube or Kick live link to start clipping.'}
        </p>
        <input
          type="url"
          inputMode="url"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          aria-label="Live link"
          placeholder="https://twitch.tv/"
          value={full ? status?.streamUrl ?? '' : link}
          disabled={full}
          className="mt-3 w-full rounded-xl bg-black/40 px-3 py-2.5 text-sm outline-none disabled:opacity-60"
          onChange={(e) => setLink(e.target.value)}
        />
        <button
          type="button"
          disabled={busy || offline || (mainWatches && !link.trim())}
          className="mt-3 w-full rounded-xl bg-[#ff2d55] py-3 font-semibold disabled:opacity-40"
          onClick={() => void (mainWatches ? watch(link.trim(), true) : stop())}
        >
          {main}
        </button>
        {room && (
          <button type="button" disabled={busy} className="mt-2 w-full rounded-xl bg-white/5 py-2 text-xs disabled:opacity-40" onClick={() => void stop()}>Stop all</button>
        )}
      </section>
      <RecentStreams recent={status?.recentStreams ?? []} watching={new Set(streams.map((s) => s.url))} full={full} busy={busy} onWatch={(url) => void watch(url, false)} />
      {status && (
        <div className="flex gap-3">
          <StatTile value={status.queuedRenders ?? 0} label="Being edited" />
          <StatTile value={waiting} label="Waiting for you" />
        </div>
      )}
    </div>
  );
}
